/**
 * Cloud code of the backend: "getServer" tells a client which route server serves a city.
 */
import type { RouteServer } from '@zelvo/protocol';

export interface CloudSettings {
  /** City objectId → base URL of its route server */
  routeServers: Record<string, string>;
  /** route server of every city not listed */
  defaultRouteServer?: string;
}

/** The parts of the server-side Parse SDK that the backend uses. */
export interface CloudParse {
  Cloud: {
    define(name: string, handler: (request: { params: Record<string, unknown> }) => unknown): void;
  };
  Config: {
    get(options: { useMasterKey: boolean }): Promise<{ get(key: string): unknown }>;
    save(attrs: Record<string, unknown>): Promise<unknown>;
  };
}

/** Parse object ids: letters and digits. */
const CITY_ID = /^[A-Za-z0-9]{1,32}$/;

/** The route server of a city; {success: false} when the city is missing or malformed or none is configured. */
export function routeServerFor(city: unknown, settings: CloudSettings): RouteServer {
  if (typeof city !== 'string' || !CITY_ID.test(city)) return { success: false };
  const url = Object.prototype.hasOwnProperty.call(settings.routeServers, city)
    ? settings.routeServers[city]
    : settings.defaultRouteServer;
  return url ? { success: true, url } : { success: false };
}

export function defineCloudFunctions(Parse: CloudParse, settings: CloudSettings): void {
  Parse.Cloud.define('getServer', (request) => routeServerFor(request.params?.city, settings));
}
