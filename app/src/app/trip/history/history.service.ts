import { Injectable } from '@angular/core';
import type { Place, TransportType } from '@zelvo/protocol';

/** Trips answered successfully, newest first. (Skeleton.) */
@Injectable({ providedIn: 'root' })
export class HistoryService {
  add(_from: Place, _to: Place, _type: TransportType): void {}
  get(): unknown[] {
    return [];
  }
  isRegistered(_from: Place, _to: Place): boolean {
    return false;
  }
}
