/**
 * Name search over stops, place marks and the streets the stop names carry: case- and
 * accent-insensitive, abbreviations of street kinds as their full words, every word of the query
 * must match a word of the name exactly, as the start of a word, or with a small typo. Names whose
 * words the query covers best come first.
 */
import { canonicalWord, streetsOf, streetsOfStop } from './streets';

export interface NamedPlace {
  name: string;
  lat: number;
  lng: number;
  /** a street is read from the stop names (streets.ts) */
  kind: 'stop' | 'place' | 'street';
}

export interface Hit {
  place: NamedPlace;
  /** index of the place in the list (a stable id) */
  index: number;
  /** 0 … 1 */
  score: number;
}

/** Lower case, accents removed. */
export function normalize(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

export function words(text: string): string[] {
  return normalize(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** Levenshtein distance, giving up (returning max + 1) once it exceeds max. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      best = Math.min(best, cur[j]);
    }
    if (best > max) return max + 1;
    prev = cur;
  }
  return prev[b.length];
}

/** How well one query word matches one name word (0 = not at all). */
function wordScore(q: string, w: string): number {
  if (q === w) return 1;
  if (w.startsWith(q)) return 0.8;
  if (q.length < 4) return 0;
  const allowed = q.length >= 8 ? 2 : 1;
  if (editDistance(q, w, allowed) <= allowed) return 0.6;
  // a typo in a word still being typed
  if (q.length >= 5 && w.length > q.length && editDistance(q, w.slice(0, q.length), 1) <= 1) return 0.5;
  return 0;
}

/** A word as written and in the form its abbreviations share ("blvd" and "boulevard"). */
interface Word {
  raw: string;
  canon: string;
}

const toWords = (text: string): Word[] => words(text).map((raw) => ({ raw, canon: canonicalWord(raw) }));

function pairScore(q: Word, w: Word): number {
  return Math.max(wordScore(q.raw, w.raw), wordScore(q.canon, w.canon));
}

/** Separators of a crossing in a query: "Hylan Blvd and New Dorp", "Richmond Av & Victory Blvd". */
const QUERY_JOINS = /\s*[/&@]\s*|\s+(?:and|at|y|con|esq|esquina)\s+/i;
const HOUSE_NUMBER = /^\d+[a-z]?$/;

interface Match {
  /** mean score of the query words */
  mean: number;
  /** share of the name's words that some query word matches */
  coverage: number;
}

/**
 * Every query word against the name's words, or none when a word matches nothing. A street also
 * matches with a house number the stops do not know ("123 Victory Blvd"): the number is left out.
 */
function match(query: readonly Word[], name: readonly Word[], houseNumbers: boolean): Match | undefined {
  let total = 0;
  let counted = 0;
  const covered = new Set<number>();
  for (const q of query) {
    let best = 0;
    for (let i = 0; i < name.length; i++) {
      const s = pairScore(q, name[i]);
      if (s > 0) covered.add(i);
      best = Math.max(best, s);
    }
    if (best === 0) {
      if (houseNumbers && HOUSE_NUMBER.test(q.raw)) continue;
      return undefined;
    }
    total += best;
    counted++;
  }
  if (counted === 0) return undefined;
  const skipped = query.length - counted;
  return { mean: (total / counted) * (skipped ? 0.95 : 1), coverage: covered.size / Math.max(1, name.length) };
}

interface Indexed {
  place: NamedPlace;
  index: number;
  words: Word[];
  /** the canonical words joined, to find names that begin with the query */
  normalized: string;
  /** the streets of a stop at a crossing */
  streets: Word[][];
  /** one key per crossing, the same for "A/B" and "B/A" */
  crossing: string;
}

const MAX_QUERY_WORDS = 10;
const MAX_WORD = 40;

const keyOf = (text: string) =>
  toWords(text)
    .map((w) => w.canon)
    .join(' ');

function indexed(place: NamedPlace, index: number): Indexed {
  const w = toWords(place.name);
  const streetNames = place.kind === 'stop' ? streetsOfStop(place.name) : [];
  return {
    place,
    index,
    words: w,
    normalized: w.map((x) => x.canon).join(' '),
    streets: streetNames.map(toWords),
    crossing: streetNames.map(keyOf).sort().join(' & '),
  };
}

const cut = (list: Word[]) =>
  list.slice(0, MAX_QUERY_WORDS).map((w) => ({ raw: w.raw.slice(0, MAX_WORD), canon: w.canon.slice(0, MAX_WORD) }));

/** The query's words and, for a crossing, the words of its two streets. */
function parseQuery(text: string): { query: Word[]; sides?: [Word[], Word[]] } {
  const parts = text
    .split(QUERY_JOINS)
    .map((p) => cut(toWords(p)))
    .filter((p) => p.length > 0);
  if (parts.length >= 2) return { query: cut(parts.flat()), sides: [parts[0], parts[1]] };
  if (parts.length === 1 && QUERY_JOINS.test(text)) return { query: parts[0] }; // a crossing half typed
  return { query: cut(toWords(text)) };
}

function score(m: Match): number {
  return 0.7 * m.mean + 0.3 * m.coverage;
}

/** How well a stop's crossing answers the two sides of the query, in either order (0: not). */
function crossingScore(item: Indexed, [a, b]: [Word[], Word[]]): number {
  let best = 0;
  for (let i = 0; i < item.streets.length; i++) {
    for (let j = 0; j < item.streets.length; j++) {
      if (i === j) continue;
      const ma = match(a, item.streets[i], false);
      const mb = ma && match(b, item.streets[j], false);
      if (ma && mb) best = Math.max(best, (score(ma) + score(mb)) / 2);
    }
  }
  return best;
}

export class PlaceIndex {
  private readonly items: Indexed[];

  /** The places and the streets that their stop names carry. */
  constructor(places: readonly NamedPlace[]) {
    const streets = streetsOf(places, keyOf);
    this.items = [...places, ...streets].map(indexed);
  }

  /**
   * Places whose names match every word of the text, best first; for a crossing ("A and B"), the
   * stops at it first, one per crossing.
   */
  search(text: string, filter: (p: NamedPlace) => boolean = () => true): Hit[] {
    const { query, sides } = parseQuery(text);
    if (query.length === 0) return [];
    const phrase = query.map((w) => w.canon).join(' ');
    const hits: Hit[] = [];
    const crossings = new Map<string, Hit>();
    for (const item of this.items) {
      if (!filter(item.place)) continue;
      if (sides && item.crossing) {
        const c = crossingScore(item, sides);
        if (c > 0) {
          const hit = { place: item.place, index: item.index, score: 0.9 + 0.1 * c };
          const seen = crossings.get(item.crossing);
          if (!seen || seen.score < hit.score) crossings.set(item.crossing, hit);
          continue;
        }
      }
      const m = match(query, item.words, item.place.kind === 'street');
      if (!m) continue;
      const s = score(m) * 0.9 + (item.normalized.startsWith(phrase) ? 0.1 : 0);
      hits.push({ place: item.place, index: item.index, score: sides ? s * 0.9 : s });
    }
    return [...crossings.values(), ...hits].sort(
      (a, b) =>
        b.score - a.score || a.place.name.length - b.place.name.length || a.place.name.localeCompare(b.place.name),
    );
  }
}
