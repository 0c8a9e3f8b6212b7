// Named method channels between the application and its platform side. In the
// browser the "platform side" is a handler registered here by the platform
// layer; a channel without a handler fails every call.

export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** The call reached no handler. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

const handlers = new Map<string, MethodCallHandler>();

/** Installs (or, with null, removes) the platform side of a channel. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

/** Thrown by a handler for a method it does not serve. */
export const notImplemented = Symbol('notImplemented');

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = handlers.get(this.name);
    const missing = () =>
      new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    if (!handler) throw missing();
    // Values cross the channel by copy, as an encoded message would.
    const copied = args === undefined ? undefined : structuredClone(args);
    let result: unknown;
    try {
      result = await handler(method, copied);
    } catch (e) {
      if (e === notImplemented) throw missing();
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    }
    if (result === notImplemented) throw missing();
    return (result === undefined ? undefined : structuredClone(result)) as T;
  }
}
