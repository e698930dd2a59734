import { Injectable, inject } from '@angular/core';
import type {
  AlertsRequest,
  AlertsResult,
  NearRoutesRequest,
  NearRoutesResult,
  RouteServerAddress,
  TripRequest,
  TripResult,
  DeparturesRequest,
  DeparturesResult,
} from '@zelvo/protocol';
import { environment } from '../../environments/environment';
import { AppConstants } from './app-constants';
import { isOffline } from './connection';
import { BackendService } from './backend.service';

/** Attempts of the route-server assignment, and the wait after each unsuccessful one. */
export const SERVER_ATTEMPTS = 3;
export const SERVER_RETRY_MS = 3000;

/** A route server that has not answered after this long counts as a failed request. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

/** The time limit of a route-server request: the setting when it is a whole number of ms above 0. */
export function requestTimeout(setting: unknown): number {
  const ms = typeof setting === 'string' && /^\d+$/.test(setting.trim()) ? Number(setting) : NaN;
  return Number.isSafeInteger(ms) && ms > 0 ? ms : DEFAULT_REQUEST_TIMEOUT_MS;
}

/**
 * Finds the route server of a city through the backend and sends it trip and nearby-route
 * requests. Failures come back as values ({success: false}); nothing is thrown to the screens.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly backend = inject(BackendService);
  private readonly timeoutMs = requestTimeout(environment.NG_APP_ROUTE_SERVER_TIMEOUT_MS);

  /** Asks the backend which route server serves the city: up to three attempts, 3000 ms apart. */
  async getServer(city: string): Promise<RouteServerAddress> {
    let last: RouteServerAddress = { success: false };
    for (let attempt = 1; attempt <= SERVER_ATTEMPTS; attempt++) {
      try {
        const result = await this.backend.run<RouteServerAddress | null | undefined>(AppConstants.methods.getServer, {
          city,
        });
        last = result ?? { success: false };
      } catch {
        last = { success: false };
      }
      if (last.success === true) return last;
      // without a connection another attempt fails as well
      if (isOffline()) return last;
      await this.sleep(SERVER_RETRY_MS);
    }
    return last;
  }

  calculate(server: RouteServerAddress, body: TripRequest): Promise<TripResult> {
    return this.request<TripResult>(AppConstants.methods.calculate, server, body);
  }

  nearRoutes(server: RouteServerAddress, body: NearRoutesRequest): Promise<NearRoutesResult> {
    return this.request<NearRoutesResult>(AppConstants.methods.nearRoutes, server, body);
  }

  alerts(server: RouteServerAddress, body: AlertsRequest): Promise<AlertsResult> {
    return this.request<AlertsResult>(AppConstants.methods.alerts, server, body);
  }

  departures(server: RouteServerAddress, body: DeparturesRequest): Promise<DeparturesResult> {
    return this.request<DeparturesResult>(AppConstants.methods.departures, server, body);
  }

  /**
   * POSTs the body to {url}/functions/{method} and gives the answer's `result`. A server that has
   * not answered whole within the time limit is cut off, and that is a failure like any other.
   */
  async request<T extends { success: boolean }>(method: string, server: RouteServerAddress, body: unknown): Promise<T> {
    const failure = { success: false } as T;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const res = await fetch(`${server.url}/functions/${method}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': environment.NG_APP_APPID,
        },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      if (!res.ok) return failure;
      const json: unknown = await res.json();
      const result = (json as { result?: unknown } | null)?.result;
      // An answer without a record in `result` is treated as a failure.
      if (result === null || typeof result !== 'object') return failure;
      return result as T;
    } catch {
      return failure;
    } finally {
      clearTimeout(timer);
    }
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
