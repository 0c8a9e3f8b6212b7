// Opens an address in another application. A page cannot tell whether one took
// it: the browser hands the address to the system, which may ask the user.

export interface UrlLauncher {
  /** Answers whether the address was handed on. */
  openExternally(url: string): Promise<boolean>;
}

export class BrowserUrlLauncher implements UrlLauncher {
  async openExternally(url: string): Promise<boolean> {
    if (typeof document === 'undefined') return false;
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.click();
    return true;
  }
}

/** Records the addresses instead of opening them; answers `answer`. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(public answer = true) {}
  async openExternally(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

let current: UrlLauncher = new BrowserUrlLauncher();

export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}

/** Asks the platform to open `url` in another application; false when it could not. */
export function openUrlExternally(url: string): Promise<boolean> {
  return current.openExternally(url);
}
