import { Injectable, signal } from '@angular/core';
import type { Place, TransportType, TripRequest, TripTime, WalkArea } from '@zelvo/protocol';
import { isTripTime } from '../clock/trip-time';
import { CityRecord, cityStore } from '../../core/storage/city';
import { HistoryEntry, historyStore } from '../../core/storage/lists';
import { walkDistanceStore } from '../../core/storage/settings';

export type { HistoryEntry };

/**
 * Trips that the route server answered successfully, newest first. The list is read from the
 * device once and written back whole after every addition; entries are never removed.
 */
@Injectable({ providedIn: 'root' })
export class HistoryService {
  private readonly entries = signal<HistoryEntry[]>(historyStore.read());

  /** The list as a signal, so an open view re-renders when an entry is added. */
  readonly list = this.entries.asReadonly();

  /** The current list, newest first. */
  get(): HistoryEntry[] {
    return this.entries();
  }

  isRegistered(from: Place, to: Place, when?: TripTime): boolean {
    return this.entries().some(
      (e) =>
        e.from?.address === from.address &&
        e.to?.address === to.address &&
        entryTime(e)?.mode === when?.mode &&
        entryTime(e)?.at === when?.at,
    );
  }

  /**
   * Records the trip unless one with the same origin and destination addresses and the same time
   * choice is there already.
   */
  add(from: Place, to: Place, type: TransportType, when?: TripTime): void {
    if (this.isRegistered(from, to, when)) return;
    const entry: HistoryEntry = {
      from,
      to,
      city: cityStore.read() as CityRecord,
      area: walkDistanceStore.readArea(),
      type,
      ...(when && { when: { mode: when.mode, at: when.at } }),
    };
    const next = [entry, ...this.entries()];
    this.entries.set(next);
    try {
      historyStore.write(next);
    } catch (error) {
      // A full device store must not stop the search that is being recorded.
      console.log('history write failed', error);
    }
  }
}

/** Labels of the walking-distance codes, shown untranslated. */
export const DISTANCE_LABELS: Readonly<Record<number, string>> = { 1: '500m', 2: '1km', 3: '1.5km' };

/** The entry's time choice, when it has a readable one (absent: it left now). */
export function entryTime(entry: HistoryEntry): TripTime | undefined {
  return isTripTime(entry.when) ? entry.when : undefined;
}

/** The request that computes a remembered trip again, with the entry's own city, area, type and time choice. */
export function historyRequest(entry: HistoryEntry): TripRequest {
  const request: TripRequest = {
    start: entry.from.location,
    end: entry.to.location,
    area: entry.area as WalkArea,
    city: entry.city?.objectId,
    type: entry.type,
  };
  const when = entryTime(entry);
  if (when) request.when = when;
  return request;
}
