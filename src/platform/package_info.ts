// The application's own package information. A web build knows its version
// from the build itself; the answer is asynchronous as on a phone, where the
// system is asked.
import { version } from '../../package.json';
import { sharedInstance } from '../utils/shared_instance';

export interface PackageInfo {
  /** The version name, e.g. "0.1.0". */
  version: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

export class BuildPackageInfo implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    return { version };
  }
}

/** Answers only when `arrive` is called (tests of what shows before the answer). */
export class DeferredPackageInfo implements PackageInfoSource {
  private resolve: ((info: PackageInfo) => void) | null = null;
  private readonly answer = new Promise<PackageInfo>((r) => (this.resolve = r));
  load(): Promise<PackageInfo> {
    return this.answer;
  }
  arrive(info: PackageInfo): void {
    this.resolve?.(info);
  }
}

/** The build's source unless a test replaced it. */
export const sharedPackageInfo = sharedInstance<PackageInfoSource>(() => new BuildPackageInfo());

export function packageInfo(): PackageInfoSource {
  return sharedPackageInfo.get();
}
