import { loadDayjs } from '../../core/date-locale';

/** The form of a post's `date`: "Wed Dec 23 15:45:00 +0000 2026". */
export const FEED_DATE_PATTERN = 'ddd MMM DD HH:mm:ss Z YYYY';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FORM =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ([A-Z][a-z]{2}) (\d{2}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2}) (\d{4})$/;

/**
 * The instant a post's `date` names, read with `FEED_DATE_PATTERN` (English short weekday and
 * month names, zone offset included), in milliseconds since the epoch; undefined for a text that
 * does not fit the pattern or names no real time ("Feb 30", "25:00:00"). The date library's own
 * pattern reader has no weekday field, so the pattern is read here.
 */
export function readFeedDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = FORM.exec(text);
  if (!m) return undefined;
  const [, mon, dd, hh, mi, ss, sign, oh, om, yyyy] = m;
  const month = MONTHS.indexOf(mon);
  const [day, hour, minute, second, year] = [dd, hh, mi, ss, yyyy].map(Number);
  if (month < 0 || hour > 23 || minute > 59 || second > 59 || Number(oh) > 23 || Number(om) > 59) return undefined;
  const utc = Date.UTC(year, month, day, hour, minute, second);
  if (new Date(utc).getUTCDate() !== day) return undefined;
  const offset = (Number(oh) * 60 + Number(om)) * 60000;
  return sign === '+' ? utc - offset : utc + offset;
}

/** The relative-time text of a post's `date` ("2 hours ago"); empty when the date cannot be read. */
export type RelativeTime = (date: unknown) => string;

/**
 * Loads the date library with its relative-time phrasing in the language that start-up set for
 * dates and gives the formatter. Each call compares with the current time.
 */
export async function loadRelativeTime(): Promise<RelativeTime> {
  const lib = await loadDayjs();
  const plugin = await import('dayjs/plugin/relativeTime');
  lib.extend(plugin.default);
  return (date) => {
    const at = readFeedDate(date);
    return at === undefined ? '' : lib(at).fromNow();
  };
}
