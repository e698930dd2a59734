import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { isOffline } from './connection';
import { BackendService, RemoteConfig } from './backend.service';
import { parseStored } from './storage/stored';

/** Interval between two configuration fetch attempts of a waiting call. */
export const CONFIG_RETRY_MS = 60000;

/**
 * Dialogs, storage, remote configuration, translations and analytics shared by every screen.
 * One instance per run; it holds the cached remote configuration.
 */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly backend = inject(BackendService);

  /** The last remote configuration fetched; filled by the first success, never cleared. */
  private config: RemoteConfig | undefined;

  /**
   * The backend server URL: the server directory's answer when it names one, else the default.
   * No request is made when the directory setting is empty. A failed request, an error status,
   * a body that is not JSON, or a JSON answer without a non-empty `server` text all keep the
   * default, so the backend is never initialised with an empty address.
   */
  async getServer(): Promise<string> {
    const fallback = environment.NG_APP_SERVER_URL;
    const directory = environment.NG_APP_LOADBALANCER_URL;
    if (!directory) return fallback;
    try {
      const res = await fetch(directory);
      if (!res.ok) return fallback;
      const body: unknown = await res.json();
      const server = (body as { server?: unknown } | null)?.server;
      return typeof server === 'string' && server.trim() !== '' ? server : fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * Asks to confirm a message (already translated). Buttons: "No" (only closes) then "Yes"
   * (runs the action and closes).
   */
  async showConfirmDialog(message: string, action: () => void): Promise<HTMLIonAlertElement | undefined> {
    const t = await this.getTranslation(['general.yes', 'general.no']);
    const alert = await this.alertCtrl.create({
      message,
      buttons: [
        { text: t['general.no'], role: 'cancel', cssClass: 'secondary' },
        { text: t['general.yes'], handler: () => void action() },
      ],
    });
    await alert.present();
    return alert;
  }

  /**
   * Shows the translation of the key with one "Ok" button, which runs the callback. A text that
   * is not a catalogue key shows unchanged; an empty key shows nothing.
   */
  async showAlert(key?: string, callback?: () => void): Promise<HTMLIonAlertElement | undefined> {
    if (!key) return undefined;
    const t = await this.getTranslation(['general.ok', key]);
    const alert = await this.alertCtrl.create({
      message: t[key],
      buttons: [{ text: t['general.ok'], handler: () => void callback?.() }],
    });
    await alert.present();
    return alert;
  }

  /** Presents a loading overlay with the translated text; the caller dismisses it. */
  async showLoading(key: string): Promise<HTMLIonLoadingElement | undefined> {
    const message = await this.getTranslation(key);
    const loading = await this.loadingCtrl.create({ message });
    await loading.present();
    return loading;
  }

  /** Persistent value of the key read back from JSON; undefined when absent, empty or not JSON. */
  getLocal<T = unknown>(key: string): T | undefined {
    return parseStored<T>(localStorage.getItem(key));
  }

  setLocal(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value));
  }

  getSess<T = unknown>(key: string): T | undefined {
    return parseStored<T>(sessionStorage.getItem(key));
  }

  setSess(key: string, value: unknown): void {
    sessionStorage.setItem(key, JSON.stringify(value));
  }

  /** Alert of the key at position code − 1 of the list; a code outside the list shows nothing. */
  async showErrorByCode(code: number | undefined, keys: readonly string[]): Promise<void> {
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 1) return;
    const key = keys[code - 1];
    if (key) await this.showAlert(key);
  }

  /**
   * Value of a remote configuration key (undefined when the key is missing). A cached
   * configuration answers at once. Otherwise this call fetches at once and then every 60000 ms,
   * with its own timer, until one of its own attempts succeeds; several waiting calls each poll
   * on their own.
   */
  getServerConfig<T = unknown>(key: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const attempt = async (): Promise<void> => {
        try {
          const fetched = await this.fetchConfig();
          if (settled) return;
          settled = true;
          clearInterval(timer);
          resolve(fetched.get(key) as T | undefined);
        } catch {
          // without a connection the configuration last fetched on this device answers
          const last = isOffline() ? this.backend.lastConfig() : undefined;
          if (last && !settled) {
            settled = true;
            clearInterval(timer);
            resolve(last.get(key) as T | undefined);
            return;
          }
          // the next tick tries again
        }
      };
      const timer = setInterval(() => void attempt(), CONFIG_RETRY_MS);
      if (this.config) {
        settled = true;
        clearInterval(timer);
        resolve(this.config.get(key) as T | undefined);
        return;
      }
      void attempt();
    });
  }

  /**
   * Value of a remote configuration key without waiting for the backend to come back: the cached
   * configuration, else one fetch attempt; a failed attempt answers undefined. For questions that
   * a user waits on and that have an answer of their own without the configuration.
   */
  async currentServerConfig<T = unknown>(key: string): Promise<T | undefined> {
    if (this.config) return this.config.get(key) as T | undefined;
    try {
      return (await this.fetchConfig()).get(key) as T | undefined;
    } catch {
      return undefined;
    }
  }

  /** Fetches the whole configuration and keeps it as the cached one. */
  private async fetchConfig(): Promise<RemoteConfig> {
    const fetched = await this.backend.getConfig();
    this.config = fetched;
    return fetched;
  }

  /**
   * Translation of one key, or a record from each key of a list to its text, in the interface
   * language once its catalogue is loaded. A text that is not a key comes back unchanged.
   */
  async getTranslation(key: string, params?: Record<string, unknown>): Promise<string>;
  async getTranslation(keys: string[], params?: Record<string, unknown>): Promise<Record<string, string>>;
  async getTranslation(
    k: string | string[],
    params?: Record<string, unknown>,
  ): Promise<string | Record<string, string>> {
    return firstValueFrom(this.translate.get(k, params)) as Promise<string | Record<string, string>>;
  }

  /** Logs a named analytics event with an empty parameter record (nothing without the tag). */
  gaEvent(name: string): void {
    const gtag = (window as { gtag?: (...args: unknown[]) => void }).gtag;
    if (typeof gtag === 'function') gtag('event', name, {});
  }

  /** A backend object of the class carrying the id, used as a pointer in queries. */
  getGenericObject(className: string, id?: string): ReturnType<BackendService['pointer']> {
    return this.backend.pointer(className, id);
  }
}
