// Light haptic feedback. Phones without a vibration motor, and browsers that
// do not offer one to pages, simply stay silent.
import { sharedInstance } from '../utils/shared_instance';

export interface Haptics {
  light(): void;
}

// Short enough to feel like a tick rather than a buzz.
const LIGHT_TICK_MS = 10;

export class BrowserHaptics implements Haptics {
  light(): void {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number) => boolean }) | undefined;
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(LIGHT_TICK_MS);
    } catch {
      // Refused (no user gesture yet, or blocked by policy): no tick.
    }
  }
}

/** Counts ticks instead of vibrating. */
export class RecordingHaptics implements Haptics {
  count = 0;
  light(): void {
    this.count += 1;
  }
}

export const sharedHaptics = sharedInstance<Haptics>(() => new BrowserHaptics());

export function haptics(): Haptics {
  return sharedHaptics.get();
}

export function hapticLight(): void {
  sharedHaptics.get().light();
}
