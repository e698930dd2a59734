/*
 * Gathers the providers the application is started with: change detection, Ionic, routing, HTTP,
 * translations and the start-up step. The translation loader fetches its files through the HTTP
 * client, so that provider has to stay as long as the loader does.
 */
import { ApplicationConfig, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { PreloadAllModules, provideRouter, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { FALLBACK_LANGUAGE, startUp } from './start-up';

/**
 * Without zones, a field changed in a callback does not redraw a view; state shown on screen has
 * to reach Angular through signals or another notification.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    // Every screen is its own chunk; after start-up they all load in the background.
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
      fallbackLang: FALLBACK_LANGUAGE,
    }),
    provideAppInitializer(startUp),
  ],
};
