import { Injectable } from '@angular/core';
import type Parse from 'parse';

/** The fetched remote configuration: a missing key reads as undefined. */
export interface RemoteConfig {
  get(key: string): unknown;
}

type ParseSdk = typeof Parse;

/**
 * The one place that talks to the backend through its client SDK. Screens and services use it
 * for queries, the remote configuration and cloud functions, so tests can replace it.
 *
 * The SDK is a chunk of its own, loaded by the start-up step (`load`, then `initialize`) before
 * the first screen exists; every other operation runs after that and uses it synchronously.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private sdk: ParseSdk | undefined;
  private loading: Promise<ParseSdk> | undefined;

  /** Starts loading the SDK (once); start-up calls it early so that loading overlaps other work. */
  load(): Promise<ParseSdk> {
    this.loading ??= import('parse').then((m) => {
      const sdk = ((m as { default?: ParseSdk }).default ?? m) as ParseSdk;
      this.sdk = sdk;
      return sdk;
    });
    return this.loading;
  }

  /**
   * Points the SDK at the backend. Each request is sent once: the SDK's own retries of failed
   * requests are off, so the callers' rules (three `getServer` attempts, the configuration polled
   * each minute) are the only ones.
   */
  async initialize(appId: string, serverURL: string): Promise<void> {
    const sdk = await this.load();
    // No JavaScript key is configured on our backend; the SDK typings still want the argument.
    sdk.initialize(appId, undefined as unknown as string);
    (sdk as unknown as { serverURL: string }).serverURL = serverURL;
    sdk.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 1);
  }

  /** The whole remote configuration. */
  async getConfig(): Promise<RemoteConfig> {
    return (await this.load()).Config.get();
  }

  /**
   * The configuration last fetched on this device (the SDK keeps it in the device store), or none
   * when none was ever fetched.
   */
  lastConfig(): RemoteConfig | undefined {
    const current = this.sdk?.Config.current() as (RemoteConfig & { attributes?: object }) | undefined;
    return current && Object.keys(current.attributes ?? {}).length > 0 ? current : undefined;
  }

  query(className: string): Parse.Query {
    return new this.parse.Query(className);
  }

  /** A pointer of the class carrying the id (used as a query value). */
  pointer(className: string, id?: string): Parse.Object {
    const Cls = this.parse.Object.extend(className);
    const obj = new Cls();
    if (id) obj.id = id;
    return obj;
  }

  async run<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    return (await this.load()).Cloud.run(name, params) as Promise<T>;
  }

  private get parse(): ParseSdk {
    if (!this.sdk) throw new Error('The backend client is used before start-up has loaded it');
    return this.sdk;
  }
}
