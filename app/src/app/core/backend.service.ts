import { Injectable } from '@angular/core';
import Parse from 'parse';

/** The fetched remote configuration: a missing key reads as undefined. */
export interface RemoteConfig {
  get(key: string): unknown;
}

/**
 * The one place that talks to the backend through its client SDK. Screens and services use it
 * for queries, the remote configuration and cloud functions, so tests can replace it.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  initialize(appId: string, serverURL: string): void {
    // No JavaScript key is configured on our backend; the SDK typings still want the argument.
    Parse.initialize(appId, undefined as unknown as string);
    (Parse as unknown as { serverURL: string }).serverURL = serverURL;
  }

  /** The whole remote configuration. */
  async getConfig(): Promise<RemoteConfig> {
    return Parse.Config.get();
  }

  /** Logs out the current user, if there is one. */
  async logOutCurrentUser(): Promise<void> {
    if (Parse.User.current()) await Parse.User.logOut();
  }

  query(className: string): Parse.Query {
    return new Parse.Query(className);
  }

  /** A pointer of the class carrying the id (used as a query value). */
  pointer(className: string, id?: string): Parse.Object {
    const Cls = Parse.Object.extend(className);
    const obj = new Cls();
    if (id) obj.id = id;
    return obj;
  }

  run<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    return Parse.Cloud.run(name, params) as Promise<T>;
  }
}
