import type dayjs from 'dayjs';

/**
 * The date-formatting locale (relative times of the news feed, dates of the route page). The
 * root records the device's language code at start; the date library and the locale's data are
 * loaded only when a screen first formats a date, so neither weighs on the first screens.
 */
let localeCode = 'en';

/** Locale data that can be loaded, by language code; other codes format in English. */
const LOCALES: Record<string, () => Promise<unknown>> = {
  es: () => import('dayjs/locale/es'),
  fr: () => import('dayjs/locale/fr'),
  de: () => import('dayjs/locale/de'),
  pt: () => import('dayjs/locale/pt'),
  it: () => import('dayjs/locale/it'),
  zh: () => import('dayjs/locale/zh'),
  pl: () => import('dayjs/locale/pl'),
  nl: () => import('dayjs/locale/nl'),
  ru: () => import('dayjs/locale/ru'),
  ja: () => import('dayjs/locale/ja'),
  ko: () => import('dayjs/locale/ko'),
  ar: () => import('dayjs/locale/ar'),
  tr: () => import('dayjs/locale/tr'),
  uk: () => import('dayjs/locale/uk'),
  ca: () => import('dayjs/locale/ca'),
  sv: () => import('dayjs/locale/sv'),
  da: () => import('dayjs/locale/da'),
  nb: () => import('dayjs/locale/nb'),
  fi: () => import('dayjs/locale/fi'),
  cs: () => import('dayjs/locale/cs'),
  el: () => import('dayjs/locale/el'),
  hu: () => import('dayjs/locale/hu'),
  ro: () => import('dayjs/locale/ro'),
  hi: () => import('dayjs/locale/hi'),
  id: () => import('dayjs/locale/id'),
  vi: () => import('dayjs/locale/vi'),
  th: () => import('dayjs/locale/th'),
  he: () => import('dayjs/locale/he'),
};

export function setDateLocale(code: string): void {
  localeCode = code;
}

export function dateLocale(): string {
  return localeCode;
}

/** The date library with the recorded locale applied (English when its data is not available). */
export async function loadDayjs(): Promise<typeof dayjs> {
  const lib = (await import('dayjs')).default;
  const load = LOCALES[localeCode];
  if (load) {
    try {
      await load();
      lib.locale(localeCode);
    } catch {
      // keeps the default (English) locale
    }
  }
  return lib;
}
