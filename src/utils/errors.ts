// Programming-contract errors: a bad argument, an index out of range, an
// operation that cannot run in the current state.

export class ArgumentError extends Error {
  readonly argumentName: string | undefined;
  constructor(message: string, argumentName?: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
  }
}

export class IndexRangeError extends RangeError {
  readonly argumentName: string;
  constructor(argumentName: string, value: number, start: number, end: number) {
    super(`Invalid value: Not in inclusive range ${start}..${end}: ${value}`);
    this.name = 'RangeError';
    this.argumentName = argumentName;
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * A failure of the app's own services meant for the user: its text form is
 * "Exception: " followed by the Chinese message, which `friendlyError` shows alone.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The same as `new AppException(message)`, for call sites that read as a sentence. */
export function exception(message: string): Error {
  return new AppException(message);
}
