// The app's time conventions: UTC stamps for stored records, the service's time
// text, the zone-offset header and the Chinese date texts of the screens.
import { LocalDateTime } from '../recordstore';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export class AppDateUtils {
  private constructor() {}

  /** The current time; written to the store with the UTC flag. */
  static now(): Date {
    return new Date();
  }

  /** The current time as a zone-less local time. */
  static localNow(): LocalDateTime {
    return new LocalDateTime();
  }

  /** "2025-03-05T01:07:03.045Z": UTC, milliseconds, always four year digits. */
  static toApiString(t: Date): string {
    return (
      `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}` +
      `T${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}` +
      `.${pad(t.getUTCMilliseconds(), 3)}Z`
    );
  }

  /** The device's current UTC offset, e.g. "+08:00", "-03:30", "+00:00". */
  static getTimeZoneOffset(): string {
    // getTimezoneOffset is UTC minus local, so the sign is flipped.
    const offsetMinutes = Math.trunc(-new Date().getTimezoneOffset());
    const sign = offsetMinutes < 0 ? '-' : '+';
    const abs = Math.abs(offsetMinutes);
    return `${sign}${pad(Math.trunc(abs / 60))}:${pad(abs % 60)}`;
  }

  /** "03/05" for 5 March, in local time. */
  static formatShortDate(t: Date): string {
    return `${pad(t.getMonth() + 1)}/${pad(t.getDate())}`;
  }

  /** "3月5日" for 5 March, in local time. */
  static formatChineseDate(t: Date): string {
    return `${t.getMonth() + 1}月${t.getDate()}日`;
  }

  /** "刚刚", "5分钟前", "3小时前", "2天前", or the Chinese date after six whole days. */
  static formatRelativeTime(t: Date): string {
    const diff = Date.now() - t.getTime();
    const minutes = Math.trunc(diff / MINUTE_MS);
    if (minutes < 1) return '刚刚';
    if (minutes < 60) return `${minutes}分钟前`;
    const hours = Math.trunc(diff / HOUR_MS);
    if (hours < 24) return `${hours}小时前`;
    const days = Math.trunc(diff / DAY_MS);
    if (days > 6) return AppDateUtils.formatChineseDate(t);
    return `${days}天前`;
  }
}
