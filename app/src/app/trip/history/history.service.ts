import { Injectable, inject, signal } from '@angular/core';
import type { Place, TransportType, TripRequest, WalkArea } from '@zelvo/protocol';
import { AppConstants } from '../../core/app-constants';
import { UtilsService } from '../../core/utils.service';

/** The stored city as the history keeps it: the whole record, of which only these fields are read. */
export interface HistoryCity {
  objectId: string;
  name?: string;
  [field: string]: unknown;
}

/** One remembered trip. */
export interface HistoryEntry {
  from: Place;
  to: Place;
  city: HistoryCity;
  /** walking-distance code at the time of the search (1, 2 or 3) */
  area: number;
  type: TransportType;
}

/**
 * Trips that the route server answered successfully, newest first. The list is read from the
 * device once and written back whole after every addition; entries are never removed.
 */
@Injectable({ providedIn: 'root' })
export class HistoryService {
  private readonly utils = inject(UtilsService);
  private readonly entries = signal<HistoryEntry[]>(readHistory(this.utils.getLocal(AppConstants.storage.history)));

  /** The list as a signal, so an open view re-renders when an entry is added. */
  readonly list = this.entries.asReadonly();

  /** The current list, newest first. */
  get(): HistoryEntry[] {
    return this.entries();
  }

  isRegistered(from: Place, to: Place): boolean {
    return this.entries().some((e) => e.from?.address === from.address && e.to?.address === to.address);
  }

  /** Records the trip unless one with the same origin and destination addresses is there already. */
  add(from: Place, to: Place, type: TransportType): void {
    if (this.isRegistered(from, to)) return;
    const entry: HistoryEntry = {
      from,
      to,
      city: this.utils.getLocal<HistoryCity>(AppConstants.keys.city) as HistoryCity,
      area: walkArea(this.utils.getLocal(AppConstants.keys.walkDistance)),
      type,
    };
    const next = [entry, ...this.entries()];
    this.entries.set(next);
    try {
      this.utils.setLocal(AppConstants.storage.history, next);
    } catch (error) {
      // A full device store must not stop the search that is being recorded.
      console.log('history write failed', error);
    }
  }
}

/** The stored list, or an empty one when nothing usable is stored. */
export function readHistory(stored: unknown): HistoryEntry[] {
  return Array.isArray(stored) ? (stored as HistoryEntry[]) : [];
}

/** The stored walking distance read as a number; 1 when there is none. */
export function walkArea(stored: unknown): number {
  const n = typeof stored === 'number' ? stored : Number(stored);
  return stored !== undefined && stored !== null && stored !== '' && Number.isFinite(n) ? n : 1;
}

/** Labels of the walking-distance codes, shown untranslated. */
export const DISTANCE_LABELS: Readonly<Record<number, string>> = { 1: '500m', 2: '1km', 3: '1.5km' };

/** The request that computes a remembered trip again, with the entry's own city, area and type. */
export function historyRequest(entry: HistoryEntry): TripRequest {
  return {
    start: entry.from.location,
    end: entry.to.location,
    area: entry.area as WalkArea,
    city: entry.city?.objectId,
    type: entry.type,
  };
}
