import type { PathPoint, Schedule } from '@zelvo/protocol';

/** Stands for a missing schedule value. */
export const NO_ENTRY = '\u{1F6AB}';

/** The path as two lines: blue through point ⌈n/2⌉, red from it; none for fewer than two points. */
export function pathHalves(path: readonly PathPoint[]): { first: PathPoint[]; second: PathPoint[] } | undefined {
  if (path.length < 2) return undefined;
  const d = Math.ceil(path.length / 2);
  return { first: path.slice(0, d + 1), second: path.slice(d) };
}

/** The points that carry a name, in path order. */
export function namedStops(path: readonly PathPoint[]): Array<[number, number, string]> {
  return path.filter((p): p is [number, number, string] => typeof p[2] === 'string' && p[2] !== '');
}

/** A readable path: a list of [lat, lng] or [lat, lng, name] with numeric coordinates; else undefined. */
export function readPath(value: unknown): PathPoint[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const points: PathPoint[] = [];
  for (const p of value) {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') continue;
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
    points.push(typeof p[2] === 'string' && p[2] !== '' ? [p[0], p[1], p[2]] : [p[0], p[1]]);
  }
  return points;
}

export type BarPart = 'lower' | 'full' | 'upper';

/** The drawing of stop row i of n: which part of the bar, and its colour (blue for the first half). */
export function stopBar(i: number, n: number): { part: BarPart; color: 'blue' | 'red' } {
  const part: BarPart = i === 0 ? 'lower' : i === n - 1 ? 'upper' : 'full';
  return { part, color: i < n / 2 ? 'blue' : 'red' };
}

/** One schedule value as shown: as stored, or the no-entry sign when missing, empty or 0. */
export function scheduleCell(value: unknown): string {
  if (typeof value === 'string') return value === '' ? NO_ENTRY : value;
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value) ? NO_ENTRY : String(value);
  return NO_ENTRY;
}

export interface ScheduleRow {
  /** translation key of the kind of day */
  day: string;
  hours: string;
  frequency: string;
  /** the route runs round the clock that kind of day: its hours read as running 24 hours */
  allDay: boolean;
}

const DAYS: ReadonlyArray<[string, keyof Schedule, keyof Schedule, keyof Schedule, keyof Schedule, keyof Schedule]> = [
  ['routes.route.monday2friday', 'lvhi', 'lvhf', 'lvfv', 'lvfp', 'lv24'],
  ['routes.route.saturday', 'shi', 'shf', 'sfv', 'sfp', 's24'],
  ['routes.route.sunday&holyday', 'dfhi', 'dfhf', 'dffv', 'dffp', 'df24'],
];

/** The three rows of the schedule table; an unreadable record shows every cell as the no-entry sign. */
export function scheduleRows(schedule: unknown): ScheduleRow[] {
  const s = schedule && typeof schedule === 'object' ? (schedule as Record<string, unknown>) : {};
  return DAYS.map(([day, first, last, offPeak, peak, allDay]) => ({
    day,
    hours: `${scheduleCell(s[first])} - ${scheduleCell(s[last])}`,
    frequency: `${scheduleCell(s[offPeak])} - ${scheduleCell(s[peak])} min`,
    allDay: s[allDay] === true,
  }));
}

/** The heading: the name, then " - " and the details when there are any. */
export function routeHeading(name: string, details: string): string {
  return details ? `${name} - ${details}` : name;
}

/** The prefilled report message, ending in a blank for the user to complete. */
export function reportMessage(company: string, route: string): string {
  return `Hola Zelvo, esta ruta (${company} - ${route}), presenta la siguiente actualización: `;
}

export const REPORT_SUBJECT = 'Actualización de ruta.';

/** Addresses behind the report links (build settings). */
export interface ReportSettings {
  messenger: string;
  twitterCompose: string;
  twitterId: string;
  instagram: string;
  discord: string;
  mail: string;
}

export interface ReportLink {
  icon: string;
  url: string;
  /** translation key of the link's accessible name */
  label: string;
}

/** The address with the query values appended, each percent-encoded whole. */
function withQuery(base: string, query: ReadonlyArray<[string, string]>): string {
  const sep = base.includes('?') ? '&' : '?';
  return base + sep + query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/**
 * The five report links in their order: Messenger, Twitter, Instagram, Discord, e-mail. A link
 * whose address is not configured is left out.
 */
export function reportLinks(settings: ReportSettings, message: string): ReportLink[] {
  const links: Array<ReportLink | undefined> = [
    settings.messenger
      ? {
          icon: 'logo-facebook',
          url: withQuery(settings.messenger, [['text', message]]),
          label: 'routes.route.report.facebook',
        }
      : undefined,
    settings.twitterCompose && settings.twitterId
      ? {
          icon: 'logo-twitter',
          url: withQuery(settings.twitterCompose, [
            ['recipient_id', settings.twitterId],
            ['text', message],
          ]),
          label: 'routes.route.report.twitter',
        }
      : undefined,
    settings.instagram
      ? { icon: 'logo-instagram', url: settings.instagram, label: 'routes.route.report.instagram' }
      : undefined,
    settings.discord
      ? { icon: 'logo-discord', url: settings.discord, label: 'routes.route.report.discord' }
      : undefined,
    settings.mail
      ? {
          icon: 'mail',
          url: withQuery(`mailto:${encodeURIComponent(settings.mail).replace(/%40/g, '@')}`, [
            ['subject', REPORT_SUBJECT],
            ['body', message],
          ]),
          label: 'routes.route.report.mail',
        }
      : undefined,
  ];
  return links.filter((l): l is ReportLink => l !== undefined);
}

/** The date of the last update in the locale: numeric day, month and year in its order. */
export function updatedDate(value: unknown, locale: string): string {
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : undefined;
  if (!date || Number.isNaN(date.getTime())) return '';
  try {
    return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date);
  } catch {
    return new Intl.DateTimeFormat('en', { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date);
  }
}

/** What the route page shows of a fetched Route. */
export interface RouteView {
  company: string;
  name: string;
  heading: string;
  info: string;
  schedule: ScheduleRow[];
  /** undefined when the record has no readable path */
  path: PathPoint[] | undefined;
  osisp: boolean;
  updated: string;
  report: ReportLink[];
}

interface Readable {
  get(field: string): unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The page's view of a Route (with its company included), for the locale and report settings. */
export function routeView(
  route: Readable & { updatedAt?: unknown },
  locale: string,
  settings: ReportSettings,
): RouteView {
  const company = textOf((route.get('company') as Readable | undefined)?.get?.('name'));
  const name = textOf(route.get('name'));
  const details = textOf(route.get('details'));
  return {
    company,
    name,
    heading: routeHeading(name, details),
    info: textOf(route.get('info')),
    schedule: scheduleRows(route.get('schedule')),
    path: readPath(route.get('path')),
    osisp: route.get('osisp') === true,
    updated: updatedDate(route.updatedAt ?? route.get('updatedAt'), locale),
    report: reportLinks(settings, reportMessage(company, name)),
  };
}
