// The one way this app holds a process-wide instance: made on first use,
// replaceable (start-up wiring, tests) and resettable. Every holder is known
// here so that a test run can drop them all after each test and no test sees
// what another one left behind.

export interface SharedInstance<T> {
  /** The instance; the first call after creation or a reset makes it. */
  get(): T;
  /** Installs `next` in place of the current one (which is let go) and returns it. */
  replace<U extends T>(next: U): U;
  /** Lets the current instance go; the next `get` makes a fresh one. */
  reset(): void;
  /** Whether an instance is held now (without making one). */
  readonly isSet: boolean;
}

export interface SharedInstanceOptions<T> {
  /** Called for an instance that is replaced or reset, so it stops listening. */
  release?: (old: T) => void;
}

const holders = new Set<SharedInstance<unknown>>();

export function sharedInstance<T>(
  create: () => T,
  options: SharedInstanceOptions<T> = {},
): SharedInstance<T> {
  let held: { value: T } | null = null;
  const letGo = (): void => {
    const old = held;
    held = null;
    if (old && options.release) options.release(old.value);
  };
  const holder: SharedInstance<T> = {
    get() {
      held ??= { value: create() };
      return held.value;
    },
    replace<U extends T>(next: U): U {
      if (held?.value !== next) letGo();
      held = { value: next };
      return next;
    },
    reset: letGo,
    get isSet() {
      return held !== null;
    },
  };
  holders.add(holder as SharedInstance<unknown>);
  return holder;
}

/** Drops every held instance (the test setup, after each test). */
export function resetAllSharedInstances(): void {
  for (const holder of holders) holder.reset();
}
