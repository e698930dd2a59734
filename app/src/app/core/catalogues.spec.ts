/*
 * Keeps the translation catalogues in step with English, which serves as the reference for keys,
 * order and placeholders. Each catalogue is flattened into [dotted key, text] pairs, and the
 * checks compare those pairs with the English ones. A text added to English must therefore be
 * added to each other language at the same position, and the expected count changed with it.
 */
import de from '../../assets/i18n/de.json';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import fr from '../../assets/i18n/fr.json';
import it_ from '../../assets/i18n/it.json';
import nl from '../../assets/i18n/nl.json';
import pl from '../../assets/i18n/pl.json';
import pt from '../../assets/i18n/pt.json';
import zh from '../../assets/i18n/zh.json';
import { INTERFACE_LANGUAGES } from '../app/start-up';
import { AppConstants } from './app-constants';

type Tree = { [key: string]: string | Tree };

/** [dotted key, text] of every leaf, in document order. */
function leaves(tree: Tree, prefix = ''): [string, string][] {
  // Nested sections extend the prefix: { general: { no: 'No' } } gives ['general.no', 'No'].
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : leaves(v, `${prefix}${k}.`),
  );
}

/**
 * Italian is imported as `it_` because `it` is the test function here.
 */
const catalogues: Record<string, Tree> = { es, en, fr, de, pt, it: it_, zh, pl, nl };
const english = new Map(leaves(en));
const keyPaths = leaves(en).map(([k]) => k);

describe('translation catalogues', () => {
  it('there is one catalogue per interface language', () => {
    // Both sides are sorted, so only the set of languages matters, not its order.
    expect(Object.keys(catalogues).sort()).toEqual([...INTERFACE_LANGUAGES].sort());
  });

  it('English has 206 texts in the ten sections, in order', () => {
    // An exact count, so adding or removing an English text means changing this number too.
    expect(keyPaths).toHaveLength(206);
    expect(Object.keys(en)).toEqual([
      'general',
      'cities',
      'maintenance',
      'tabs',
      'calculate',
      'nearRoutes',
      'routes',
      'settings',
      'result',
      'news',
    ]);
  });

  it.each(Object.keys(catalogues))('%s has the same key paths, in the same order, all texts non-empty', (lang) => {
    const list = leaves(catalogues[lang]);
    // The arrays are compared in order, so a key that is present but moved fails as well.
    expect(list.map(([k]) => k)).toEqual(keyPaths);
    expect(list.filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it.each([
    ['general.no', 'No'],
    ['tabs.near', 'Nearby'],
    [
      'maintenance.message',
      "We're sorry, but the application is currently undergoing maintenance. We'll be back to normal soon.",
    ],
    ['routes.route.sunday&holyday', 'S&H'],
    ['routes.route.updated', 'Last update: {{date}}'],
    ['calculate.main.errors.error6', 'No routes found near the origin.'],
    ['nearRoutes.masive', 'Massive'],
  ])('English %s reads %j', (key, text) => {
    expect(english.get(key)).toBe(text);
  });

  // A few texts may rightly equal the English ones, so up to five matches are allowed; a sixth
  // fails the language.
  it.each(Object.keys(catalogues).filter((l) => l !== 'en'))('%s is really translated', (lang) => {
    const same = leaves(catalogues[lang]).filter(([k, text]) => english.get(k) === text);
    expect(same.length).toBeLessThanOrEqual(5);
  });

  it('English has placeholders only in the texts that are given values', () => {
    // Lists the keys whose text holds a placeholder; a new English text with one must be added
    // below.
    expect(
      leaves(catalogues['en'])
        .filter(([, text]) => text.includes('{{'))
        .map(([k]) => k)
        .sort(),
    ).toEqual(
      [
        'calculate.when.departAt',
        'calculate.when.arriveBy',
        'routes.route.updated',
        'routes.route.departures.title',
        'routes.route.departures.show',
        'routes.route.departures.towards',
        'routes.route.departures.nextService',
        'result.clock.leaveAt',
        'result.clock.arriveAt',
        'result.detail.departs',
        'result.detail.arrives',
        'result.detail.shareText',
        'result.live.late',
        'result.live.early',
        'general.alerts.until',
      ].sort(),
    );
  });

  it.each(Object.keys(catalogues))('%s keeps the placeholders of each English text and adds no other', (lang) => {
    // Sorting lets a translation put its placeholders in another order. The match keeps inner
    // spaces, so '{{ date }}' and '{{date}}' count as different. A text without placeholders gives
    // an empty list on both sides.
    const marks = (text: string | undefined) => (text?.match(/{{\s*\w+\s*}}/g) ?? []).sort();
    const wrong = leaves(catalogues[lang]).filter(([k, text]) => marks(text).join() !== marks(english.get(k)).join());
    expect(wrong).toEqual([]);
  });

  it('every error-list key exists', () => {
    // The error lists hold keys as plain strings, so a misspelt or removed one would otherwise go
    // unnoticed until that error is shown.
    for (const key of [...AppConstants.errors.calculate, ...AppConstants.errors.nearRoutes]) {
      expect(english.has(key)).toBe(true);
    }
  });
});
