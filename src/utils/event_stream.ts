// Minimal synchronous event streams for the platform layers and models.
// Delivery is synchronous and in listener order, which keeps tests deterministic.

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

export class StreamController<T> implements EventStream<T> {
  private readonly listeners: ((value: T) => void)[] = [];
  private closed = false;

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    // A listener may cancel itself or others while we deliver.
    for (const l of this.listeners.slice()) {
      if (this.listeners.includes(l)) l(value);
    }
  }

  listen(listener: (value: T) => void): Subscription {
    if (this.closed) return { cancel: () => {} };
    // Wrapped so that one function can listen twice and cancel once.
    const entry = (v: T) => listener(v);
    this.listeners.push(entry);
    return {
      cancel: () => {
        const i = this.listeners.indexOf(entry);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.length = 0;
  }
}

/** A stream that hands its latest value to every new listener at once. */
export class ReplayStreamController<T> extends StreamController<T> {
  private latest: { value: T } | null = null;

  constructor(initial?: { value: T }) {
    super();
    this.latest = initial ?? null;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  override add(value: T): void {
    if (this.isClosed) return;
    this.latest = { value };
    super.add(value);
  }

  override listen(listener: (value: T) => void): Subscription {
    const sub = super.listen(listener);
    if (this.latest && !this.isClosed) listener(this.latest.value);
    return sub;
  }
}
