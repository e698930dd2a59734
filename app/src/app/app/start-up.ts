import { inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { BackendService } from '../core/backend.service';
import { UtilsService } from '../core/utils.service';

/** The interface languages, each with its catalogue in assets/i18n/; "en" is the fallback. */
export const INTERFACE_LANGUAGES = ['es', 'en', 'fr', 'de', 'pt', 'it', 'zh', 'pl', 'nl'] as const;
export const FALLBACK_LANGUAGE = 'en';

/** The primary code of a language tag: "pt-BR" → "pt"; "en" when there is none. */
export function primaryLanguage(tag: string | undefined | null): string {
  const code = (tag ?? '').split(/[-_]/)[0].trim().toLowerCase();
  return code || FALLBACK_LANGUAGE;
}

/** The interface language for a device code: the code itself when it has a catalogue, else "en". */
export function interfaceLanguage(code: string): string {
  return (INTERFACE_LANGUAGES as readonly string[]).includes(code) ? code : FALLBACK_LANGUAGE;
}

/**
 * Start-up step, run before the root is created: find the backend server through the server
 * directory (or take the default) and open the backend connection. It never fails.
 */
export function startUp(): Promise<void> {
  const utils = inject(UtilsService);
  const backend = inject(BackendService);
  return (async () => {
    // The backend client loads while the server directory is asked.
    const sdk = backend.load().catch((err: unknown) => console.error('backend client', err));
    const server = await utils.getServer();
    await sdk;
    try {
      await backend.initialize(environment.NG_APP_APPID, server);
    } catch (err) {
      console.error('backend initialisation', err);
    }
  })();
}
