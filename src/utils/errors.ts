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
 * A failure meant for the user: its text form is "Exception: " and the
 * Chinese message, which `friendlyError` shows alone.
 */
export function exception(message: string): Error {
  const e = new Error(message);
  e.name = 'Exception';
  return e;
}
