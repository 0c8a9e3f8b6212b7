/*
 * Pins the life of a held instance: made lazily, swapped by replace, dropped by reset, with
 * release called on the one that goes. Each test makes its own holders, yet every holder also
 * joins a module-level set, so resetAllSharedInstances reaches those of earlier tests too.
 */
import { describe, expect, it } from 'vitest';
import { resetAllSharedInstances, sharedInstance } from './shared_instance';

class Thing {
  released = false;
}

describe('sharedInstance', () => {
  it('makes the instance on first use and hands the same one out after', () => {
    let made = 0;
    const shared = sharedInstance(() => {
      made += 1;
      return new Thing();
    });
    expect(shared.isSet).toBe(false);
    // Checked after isSet was read, which shows that asking does not run the factory.
    expect(made).toBe(0);
    const first = shared.get();
    expect(shared.get()).toBe(first);
    expect(made).toBe(1);
    expect(shared.isSet).toBe(true);
  });

  it('replaces the instance and lets the old one go', () => {
    const shared = sharedInstance(() => new Thing(), { release: (t) => (t.released = true) });
    const old = shared.get();
    const next = new Thing();
    expect(shared.replace(next)).toBe(next);
    expect(shared.get()).toBe(next);
    expect(old.released).toBe(true);
    // Installing the one already held keeps it.
    shared.replace(next);
    expect(next.released).toBe(false);
  });

  it('after a reset makes a fresh instance', () => {
    const shared = sharedInstance(() => new Thing(), { release: (t) => (t.released = true) });
    const old = shared.get();
    shared.reset();
    expect(old.released).toBe(true);
    expect(shared.isSet).toBe(false);
    expect(shared.get()).not.toBe(old);
  });

  it('reset all drops every holder', () => {
    const a = sharedInstance(() => new Thing());
    // This factory gives null, so a null from get after the reset proves the installed Thing is
    // gone.
    const b = sharedInstance<Thing | null>(() => null);
    a.get();
    b.replace(new Thing());
    resetAllSharedInstances();
    expect(a.isSet).toBe(false);
    expect(b.get()).toBeNull();
  });

  it('a holder whose instance must be installed says so when it is not', () => {
    const shared = sharedInstance<Thing>(() => {
      throw new Error('not set');
    });
    expect(() => shared.get()).toThrow('not set');
    // The factory throws before anything is stored, so the holder stays unset and a later get
    // would run it again.
    expect(shared.isSet).toBe(false);
  });
});
