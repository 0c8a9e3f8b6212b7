// What kind of connection the device is on, for the Wi-Fi rule of automatic
// downloads. Browsers tell it through navigator.connection where they offer it
// (phones); elsewhere the kind is unknown, which allows every download.
import { sharedInstance } from '../utils/shared_instance';
export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'other' | 'none';

/** The kinds of the current connection; null when the platform cannot tell. */
export type Connectivity = readonly ConnectionKind[] | null;

export interface NetworkStatus {
  current(): Promise<Connectivity>;
  /** Every change of the reading; returns a function that stops listening. */
  onChange(listener: (connectivity: Connectivity) => void): () => void;
}

export function includesWifiOrEthernet(c: Connectivity): boolean {
  return c !== null && (c.includes('wifi') || c.includes('ethernet'));
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

export class BrowserNetworkStatus implements NetworkStatus {
  private get info(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  read(): Connectivity {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return ['none'];
    const kind = KINDS[this.info?.type ?? ''];
    return kind ? [kind] : null;
  }

  async current(): Promise<Connectivity> {
    return this.read();
  }

  onChange(listener: (c: Connectivity) => void): () => void {
    const emit = () => listener(this.read());
    const info = this.info;
    info?.addEventListener('change', emit);
    window.addEventListener('online', emit);
    window.addEventListener('offline', emit);
    return () => {
      info?.removeEventListener('change', emit);
      window.removeEventListener('online', emit);
      window.removeEventListener('offline', emit);
    };
  }
}

/** A connection the test sets; `fail` makes the reading throw. */
export class FakeNetworkStatus implements NetworkStatus {
  fail = false;
  private readonly listeners = new Set<(c: Connectivity) => void>();

  constructor(public connectivity: Connectivity = ['wifi']) {}

  async current(): Promise<Connectivity> {
    if (this.fail) throw new Error('connectivity unavailable');
    return this.connectivity;
  }

  onChange(listener: (c: Connectivity) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the connection and tells the listeners. */
  set(connectivity: Connectivity): void {
    this.connectivity = connectivity;
    for (const l of [...this.listeners]) l(connectivity);
  }
}

export const sharedNetworkStatus = sharedInstance<NetworkStatus>(() => new BrowserNetworkStatus());

export function networkStatus(): NetworkStatus {
  return sharedNetworkStatus.get();
}
