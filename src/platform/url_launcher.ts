// Opens an address in another application. A page cannot tell whether one took
// it: the browser hands the address to the system, which may ask the user.
import { sharedInstance } from '../utils/shared_instance';

export interface UrlLauncher {
  /** Whether some application could take the address. */
  canOpen(url: string): Promise<boolean>;
  /** Answers whether the address was handed on. */
  openExternally(url: string): Promise<boolean>;
}

// The addresses a browser hands to another application or tab without asking a page's script.
const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function webScheme(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    return typeof document !== 'undefined' && webScheme(url);
  }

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
  async canOpen(url: string): Promise<boolean> {
    return this.answer && webScheme(url);
  }
  async openExternally(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

export const sharedUrlLauncher = sharedInstance<UrlLauncher>(() => new BrowserUrlLauncher());

/** Asks the platform whether it could open `url` in another application. */
export function canOpenUrlExternally(url: string): Promise<boolean> {
  return sharedUrlLauncher.get().canOpen(url);
}

/** Asks the platform to open `url` in another application; false when it could not. */
export function openUrlExternally(url: string): Promise<boolean> {
  return sharedUrlLauncher.get().openExternally(url);
}
