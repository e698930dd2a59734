import { Injectable } from '@angular/core';
import type { LatLng, Place } from '@zelvo/protocol';

/** Geographic questions through the provider chain, and the polyline codec. (Skeleton.) */
@Injectable({ providedIn: 'root' })
export class GeoService {
  async geocode(_text: string): Promise<Place[] | undefined> {
    return undefined;
  }
  async reverse(_position: LatLng): Promise<Place | undefined> {
    return undefined;
  }
  async walkTo(_from: LatLng, _to: LatLng): Promise<string | undefined> {
    return undefined;
  }
  async places(_text: string): Promise<Place[] | undefined> {
    return undefined;
  }
  updateCity(): void {}
  encode(_points: ReadonlyArray<readonly [number, number]>, _precision = 5): string {
    return '';
  }
  decode(_text: string, _precision = 5): [number, number][] {
    return [];
  }
}
