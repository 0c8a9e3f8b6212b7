// Failures of reading what the service sent. Kept apart from the texts of a failed
// run, which need the REST client's failure kinds: the change ledger opens at
// start-up and uses these, and the first start carries no REST client.
/** A reply or record of the wrong shape. */
export class SyncParseError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'SyncParseError';
  }
}

/** A time text that is not an ISO-8601 time. */
export class SyncTimeError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'FormatException';
  }
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** An ISO-8601 time text (a zone-less one is local time); anything else fails. */
export function parseApiTime(text: string): Date {
  const t = ISO_TIME.test(text) ? new Date(text) : null;
  if (!t || Number.isNaN(t.getTime())) throw new SyncTimeError(text);
  return t;
}
