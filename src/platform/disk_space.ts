// Free space for downloads. A browser gives the origin a quota rather than the
// disk: what is left of it is what a download may still write.
import { sharedInstance } from '../utils/shared_instance';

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

export const sharedDiskSpace = sharedInstance<DiskSpace>(() => new BrowserDiskSpace());

export function diskSpace(): DiskSpace {
  return sharedDiskSpace.get();
}
