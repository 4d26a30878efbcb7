import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  UrlSerializer,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { LanguageService } from './core/language.service';
import { providePlatform } from './platform/provide-platform';
import { TEXT_SIZE } from './platform/text-size';
import { providePlatformHost } from './shell/platform-host';
import { SessionPreloading } from './shell/session-preloading';
import { TrailingSlashUrlSerializer } from './shell/url-serializer';
import { provideToolkit } from './shell/toolkit';

/** The application's providers, with the device capabilities of where it runs. */
export async function appConfig(): Promise<ApplicationConfig> {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // Window contents take their values as inputs (signal inputs included).
      provideToolkit({ useSetInputAPI: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // A screen takes its route's parameters and data as inputs (its `id`, a tab's `kind`),
      // its parents' parameters too.
      provideRouter(
        routes,
        withRouterConfig({ paramsInheritanceStrategy: 'always' }),
        withComponentInputBinding(),
        withPreloading(SessionPreloading),
      ),
      // A link that ends in "/" opens the screen it names without it.
      { provide: UrlSerializer, useClass: TrailingSlashUrlSerializer },
      provideHttpClient(),
      await providePlatform(),
      providePlatformHost(),
      // The first screen is drawn in the patient's language.
      provideAppInitializer(() => inject(LanguageService).start()),
      // Text as large as the phone's text size setting asks, without holding the first screen.
      provideAppInitializer(
        () =>
          void inject(TEXT_SIZE)
            .follow()
            .catch(() => undefined),
      ),
    ],
  };
}
