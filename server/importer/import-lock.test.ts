/**
 * Which of the imports of a city that hold a lock at the same moment goes on: the rule read from a
 * stubbed backend, so that equal start times are certain rather than the luck of a race.
 */
import { describe, expect, it } from 'vitest';
import type { ParseObject, RestClient } from '../shared/rest';
import { acquireImportLock, ImportLockedError } from './import-lock';

const NOW = Date.parse('2030-05-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

interface Rival {
  id: string;
  /** creation time, ms after NOW (negative: before) */
  created: number;
  /** lapse time, ms after NOW */
  expires: number;
}

/** A backend holding the rivals' locks; this import's lock is created at NOW. */
function backendWith(rivals: Rival[]) {
  const deleted: string[] = [];
  const lock = (id: string, created: number, expires: number): ParseObject => ({
    objectId: id,
    city: 'Tie Town',
    owner: `import ${id}`,
    createdAt: iso(NOW + created),
    startedAt: { __type: 'Date', iso: iso(NOW + created) },
    expiresAt: { __type: 'Date', iso: iso(NOW + expires) },
  });
  const mine = lock('mine', 0, 600_000);
  const rest = {
    create: async () => ({ objectId: mine.objectId, createdAt: mine.createdAt }),
    findAll: async () => [mine, ...rivals.map((r) => lock(r.id, r.created, r.expires))],
    request: async (method: string, path: string) => {
      if (method === 'DELETE') deleted.push(path.split('/').at(-1)!);
      return {};
    },
    update: async () => undefined,
  } as unknown as RestClient;
  return { rest, deleted };
}

describe('the import lock of a city', () => {
  it.each<[string, Rival[], string | undefined, string[]]>([
    ['alone: it holds the city', [], undefined, []],
    ['a rival created later: it holds the city', [{ id: 'late', created: 1, expires: 600_001 }], undefined, []],
    [
      'a rival created earlier: the rival holds it',
      [{ id: 'early', created: -1, expires: 599_999 }],
      'import early',
      ['mine'],
    ],
    [
      'a rival created in the same millisecond: neither goes on',
      [{ id: 'tie', created: 0, expires: 600_000 }],
      'import tie',
      ['mine'],
    ],
    [
      'an earlier rival that has lapsed: removed, and it holds the city',
      [{ id: 'stale', created: -3_600_000, expires: -1 }],
      undefined,
      ['stale'],
    ],
  ])('%s', async (_name, rivals, heldBy, deleted) => {
    const backend = backendWith(rivals);
    const outcome = await acquireImportLock(backend.rest, 'Tie Town', { owner: 'import mine', now: () => NOW }).then(
      () => undefined,
      (e: unknown) => e,
    );
    if (heldBy === undefined) expect(outcome).toBeUndefined();
    else {
      expect(outcome).toBeInstanceOf(ImportLockedError);
      expect((outcome as ImportLockedError).holder.owner).toBe(heldBy);
    }
    expect(backend.deleted).toEqual(deleted);
  });
});
