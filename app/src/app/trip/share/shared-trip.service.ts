import { Injectable } from '@angular/core';
import type { SharedTrip } from './trip-link';

/** What a trip link left for the planner: the trip to fill in and search, or a link that could not be read. */
export type PendingTrip = { kind: 'trip'; trip: SharedTrip } | { kind: 'invalid' };

/**
 * Hands a trip opened from a link to the planner, which takes it when it becomes visible. It
 * lives for the run only: a link is searched once.
 */
@Injectable({ providedIn: 'root' })
export class SharedTripService {
  private pending: PendingTrip | undefined;

  leave(pending: PendingTrip): void {
    this.pending = pending;
  }

  /** The waiting trip, once. */
  take(): PendingTrip | undefined {
    const pending = this.pending;
    this.pending = undefined;
    return pending;
  }
}
