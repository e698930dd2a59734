import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LatLng } from '@zelvo/protocol';

/** One-off fixes of the device position. */
@Injectable({ providedIn: 'root' })
export class DevicePositionService {
  /** A high-accuracy fix as [latitude, longitude]; rejects on a position error or refusal. */
  async current(): Promise<LatLng> {
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return [coords.latitude, coords.longitude];
  }
}
