import { Injectable } from '@angular/core';

/**
 * Dialogs, storage, remote configuration, translations and analytics shared by every screen.
 * (Skeleton: the full implementation lands with the foundation work.)
 */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  /** Persistent value of the key read back from JSON; undefined when absent, empty or not JSON. */
  getLocal<T = unknown>(key: string): T | undefined {
    return readJson<T>(localStorage.getItem(key));
  }

  setLocal(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value));
  }

  getSess<T = unknown>(key: string): T | undefined {
    return readJson<T>(sessionStorage.getItem(key));
  }

  setSess(key: string, value: unknown): void {
    sessionStorage.setItem(key, JSON.stringify(value));
  }

  async getServerConfig<T = unknown>(_key: string): Promise<T | undefined> {
    return undefined;
  }

  async showAlert(_key?: string, _callback?: () => void): Promise<HTMLIonAlertElement | undefined> {
    return undefined;
  }

  async showConfirmDialog(_message: string, _action: () => void): Promise<HTMLIonAlertElement | undefined> {
    return undefined;
  }

  async showLoading(_key: string): Promise<HTMLIonLoadingElement | undefined> {
    return undefined;
  }

  async showErrorByCode(_code: number | undefined, _keys: readonly string[]): Promise<void> {}

  async getTranslation(key: string): Promise<string>;
  async getTranslation(keys: string[]): Promise<Record<string, string>>;
  async getTranslation(k: string | string[]): Promise<string | Record<string, string>> {
    return k as string;
  }

  gaEvent(_name: string): void {}
}

function readJson<T>(text: string | null): T | undefined {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
