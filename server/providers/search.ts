/**
 * Name search over stops and place marks: case- and accent-insensitive, every word of the query
 * must match a word of the name exactly, as the start of a word, or with a small typo.
 */

export interface NamedPlace {
  name: string;
  lat: number;
  lng: number;
  kind: 'stop' | 'place';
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

interface Indexed {
  place: NamedPlace;
  index: number;
  /** the name's words, as positions in the index's vocabulary */
  words: number[];
  normalized: string;
}

const MAX_QUERY_WORDS = 10;
const MAX_WORD = 40;

export class PlaceIndex {
  private readonly items: Indexed[];
  /** every distinct word of the names: a query word is scored against each once per search */
  private readonly vocabulary: string[];
  private readonly collator = new Intl.Collator();

  constructor(places: readonly NamedPlace[]) {
    const positions = new Map<string, number>();
    const positionOf = (word: string) => {
      let at = positions.get(word);
      if (at === undefined) positions.set(word, (at = positions.size));
      return at;
    };
    this.items = places.map((place, index) => {
      const nameWords = words(place.name);
      return { place, index, words: nameWords.map(positionOf), normalized: nameWords.join(' ') };
    });
    this.vocabulary = [...positions.keys()];
  }

  /** Places whose names match every word of the text, best first. */
  search(text: string, filter: (p: NamedPlace) => boolean = () => true): Hit[] {
    const query = words(text)
      .slice(0, MAX_QUERY_WORDS)
      .map((w) => w.slice(0, MAX_WORD));
    if (query.length === 0) return [];
    const phrase = query.join(' ');
    // names share most of their words (streets, "Av", "St"): each pair of words is compared once
    const scores = query.map((q) => Float64Array.from(this.vocabulary, (w) => wordScore(q, w)));
    const hits: Hit[] = [];
    for (const item of this.items) {
      let total = 0;
      for (const score of scores) {
        let best = 0;
        for (const w of item.words) {
          best = Math.max(best, score[w]!);
          if (best === 1) break;
        }
        if (best === 0) {
          total = -1;
          break;
        }
        total += best;
      }
      if (total < 0 || !filter(item.place)) continue;
      const score = (total / query.length) * 0.9 + (item.normalized.startsWith(phrase) ? 0.1 : 0);
      hits.push({ place: item.place, index: item.index, score });
    }
    return hits.sort(
      (a, b) =>
        b.score - a.score ||
        a.place.name.length - b.place.name.length ||
        this.collator.compare(a.place.name, b.place.name),
    );
  }
}
