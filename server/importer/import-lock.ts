/**
 * One import at a time per city: an import holds an ImportLock object (master key only) named
 * after the city while it reads and writes. The lock lapses at its `expiresAt`, which the holder
 * moves on while it works, so an import that stopped without releasing it holds the city for one
 * lease at most.
 */
import { hostname, userInfo } from 'node:os';
import type { ParseObject, RestClient } from '../shared/rest';

export const LOCK_CLASS = 'ImportLock';
/** how long a lock holds without being renewed */
export const DEFAULT_LEASE_MS = 10 * 60_000;

/** Who is importing the city, since when, and until when the lock holds. */
export interface LockHolder {
  owner: string;
  startedAt: string;
  expiresAt: string;
}

/** A second import of a city while one runs. */
export class ImportLockedError extends Error {
  constructor(
    readonly city: string,
    readonly holder: LockHolder,
  ) {
    super(
      `city "${city}" is being imported by ${holder.owner} since ${holder.startedAt}; ` +
        `try again once that import has ended (if it has stopped, its lock lapses at ${holder.expiresAt})`,
    );
    this.name = 'ImportLockedError';
  }
}

export interface LockOptions {
  /** names this import in the message a second import gets; the user, host and process by default */
  owner?: string;
  leaseMs?: number;
  now?: () => number;
}

export interface HeldLock {
  /** moves the lapse on when a third of the lease has passed */
  keepAlive(): Promise<void>;
  release(): Promise<void>;
}

export function defaultOwner(): string {
  let user = 'someone';
  try {
    user = userInfo().username;
  } catch {
    // no user name on this system
  }
  return `${user}@${hostname()} (process ${process.pid})`;
}

const isoOf = (v: unknown): string =>
  typeof v === 'string' ? v : v && typeof v === 'object' ? String((v as { iso?: unknown }).iso ?? '') : '';
const date = (ms: number) => ({ __type: 'Date', iso: new Date(ms).toISOString() });

/**
 * Takes the city's lock or throws ImportLockedError naming the import that holds it. Two imports
 * starting at once both write their lock, then both read the city's locks: the strictly oldest
 * live one wins, and on a tie neither does. Lapsed locks are removed on the way.
 */
export async function acquireImportLock(rest: RestClient, city: string, opts: LockOptions = {}): Promise<HeldLock> {
  const now = opts.now ?? Date.now;
  const lease = opts.leaseMs ?? DEFAULT_LEASE_MS;
  const owner = opts.owner ?? defaultOwner();
  const started = now();
  const mine = await rest.create(LOCK_CLASS, {
    city,
    owner,
    startedAt: date(started),
    expiresAt: date(started + lease),
  });
  const release = async () => {
    await rest.request('DELETE', `classes/${LOCK_CLASS}/${mine.objectId}`);
  };
  let all: ParseObject[];
  try {
    all = await rest.findAll(LOCK_CLASS, { where: { city } });
  } catch (e) {
    await release().catch(() => {});
    throw e;
  }
  const at = now();
  const live: ParseObject[] = [];
  for (const lock of all) {
    if (lock.objectId === mine.objectId || Date.parse(isoOf(lock.expiresAt)) > at) live.push(lock);
    else await rest.request('DELETE', `classes/${LOCK_CLASS}/${lock.objectId}`).catch(() => {});
  }
  const myCreation = isoOf(mine.createdAt);
  const rival = live
    .filter((l) => l.objectId !== mine.objectId && isoOf(l.createdAt) <= myCreation)
    .sort((a, b) => isoOf(a.createdAt).localeCompare(isoOf(b.createdAt)))[0];
  if (rival) {
    await release().catch(() => {});
    throw new ImportLockedError(city, {
      owner: String(rival.owner ?? 'another import'),
      startedAt: isoOf(rival.startedAt),
      expiresAt: isoOf(rival.expiresAt),
    });
  }
  let renewed = started;
  return {
    async keepAlive() {
      const t = now();
      if (t - renewed < lease / 3) return;
      await rest.update(LOCK_CLASS, mine.objectId, { expiresAt: date(t + lease) });
      renewed = t;
    },
    release,
  };
}
