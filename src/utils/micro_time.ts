// A point in time to the microsecond, in UTC or in local time. JavaScript dates
// stop at milliseconds, but the points history's date filters end one
// microsecond before a midnight, and the service's times may carry microseconds.

const US_PER_MS = 1000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
}

// Date, optional time with optional fraction, optional zone ("Z" or an offset).
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export class MicroTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds past `epochMs`, 0 to 999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  private static of(epochMicros: number, isUtc: boolean): MicroTime {
    const ms = Math.floor(epochMicros / US_PER_MS);
    return new MicroTime(ms, epochMicros - ms * US_PER_MS, isUtc);
  }

  static fromDate(d: Date, isUtc = false): MicroTime {
    return new MicroTime(d.getTime(), 0, isUtc);
  }

  /** The current time, local. */
  static now(): MicroTime {
    return MicroTime.fromDate(new Date());
  }

  /** A local date and time; fields overflow as a calendar does (month 13 is January next year). */
  static local(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0, us = 0): MicroTime {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(h, m, s, ms);
    return MicroTime.of(d.getTime() * US_PER_MS + us, false);
  }

  static utc(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0, us = 0): MicroTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(h, m, s, ms);
    return MicroTime.of(d.getTime() * US_PER_MS + us, true);
  }

  /**
   * Reads an ISO-8601 text. A text without zone designator is local time; one
   * with "Z" or an offset is UTC. Fraction digits past the sixth are dropped.
   */
  static parse(text: string): MicroTime {
    const m = ISO.exec(text);
    if (!m) throw new FormatException(`Invalid date format: ${text}`);
    const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3));
    const fields = [num(1), num(2), num(3), num(4), num(5), num(6), ms, us] as const;
    if (m[8] === undefined) return MicroTime.local(...fields);
    const t = MicroTime.utc(...fields);
    if (m[9] === undefined) return t;
    const offsetMinutes = (m[9] === '-' ? -1 : 1) * (num(10) * 60 + num(11));
    return t.add(-offsetMinutes * 60_000 * US_PER_MS);
  }

  get epochMicros(): number {
    return this.epochMs * US_PER_MS + this.micros;
  }

  /** Moves by a number of microseconds (negative: back). */
  add(micros: number): MicroTime {
    return MicroTime.of(this.epochMicros + micros, this.isUtc);
  }

  addHours(hours: number): MicroTime {
    return this.add(hours * 3_600_000 * US_PER_MS);
  }

  toUtc(): MicroTime {
    return this.isUtc ? this : new MicroTime(this.epochMs, this.micros, true);
  }

  toLocal(): MicroTime {
    return this.isUtc ? new MicroTime(this.epochMs, this.micros, false) : this;
  }

  /** The same instant, to the millisecond. */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /**
   * "2024-03-01T08:00:00.000Z": milliseconds always, three further digits only
   * when the microseconds are not zero, and "Z" for a UTC time.
   */
  toIso(): string {
    const d = new Date(this.epochMs);
    const utc = this.isUtc;
    const y = utc ? d.getUTCFullYear() : d.getFullYear();
    const mo = utc ? d.getUTCMonth() : d.getMonth();
    const day = utc ? d.getUTCDate() : d.getDate();
    const h = utc ? d.getUTCHours() : d.getHours();
    const mi = utc ? d.getUTCMinutes() : d.getMinutes();
    const s = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    return (
      `${yearText(y)}-${pad(mo + 1)}-${pad(day)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}` +
      `${this.micros ? pad(this.micros, 3) : ''}${utc ? 'Z' : ''}`
    );
  }

  isAtSameMomentAs(other: MicroTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  equals(other: MicroTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }
}
