/** A stored text, or null for an absent key. */
export type Stored = string | null;

/** Puts the text under the key (removes the key for null). */
export function store(key: string, text: Stored, where: Storage = localStorage): void {
  if (text === null) where.removeItem(key);
  else where.setItem(key, text);
}

/** Stored texts that every reader takes as "nothing stored". */
export const unusable: [string, Stored][] = [
  ['absent', null],
  ['empty text', ''],
  ['JSON null', 'null'],
  ['not JSON', '{"objectId":'],
];
