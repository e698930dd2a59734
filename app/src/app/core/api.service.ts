import { Injectable } from '@angular/core';
import type {
  NearRoutesRequest,
  NearRoutesResult,
  RouteServer,
  TripRequest,
  TripResult,
} from '@zelvo/protocol';

/** Route-server assignment and requests. (Skeleton.) */
@Injectable({ providedIn: 'root' })
export class ApiService {
  async getServer(_city: string): Promise<RouteServer> {
    return { success: false };
  }
  async calculate(_server: RouteServer, _body: TripRequest): Promise<TripResult> {
    return { success: false };
  }
  async nearRoutes(_server: RouteServer, _body: NearRoutesRequest): Promise<NearRoutesResult> {
    return { success: false };
  }
}
