// Free space for downloads. A browser gives the origin a quota rather than the
// disk: what is left of it is what a download may still write.

export interface DiskSpace {
  /** Free megabytes (MiB), or null when the platform reports none. */
  freeMegabytes(): Promise<number | null>;
}

const MIB = 1024 * 1024;

export class BrowserDiskSpace implements DiskSpace {
  async freeMegabytes(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return null;
    return Math.max(0, Math.floor((estimate.quota - (estimate.usage ?? 0)) / MIB));
  }
}

/** Free space the test sets; `fail` makes the reading throw. */
export class FakeDiskSpace implements DiskSpace {
  fail = false;
  constructor(public free: number | null = 10_000) {}
  async freeMegabytes(): Promise<number | null> {
    if (this.fail) throw new Error('estimate failed');
    return this.free;
  }
}

let current: DiskSpace | null = null;

export function diskSpace(): DiskSpace {
  return (current ??= new BrowserDiskSpace());
}

export function setDiskSpace(space: DiskSpace | null): void {
  current = space;
}
