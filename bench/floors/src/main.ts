// The floors of the benchmark: the toolkit's side-menu layout with three lazy pages, one of
// them the bare list (ten fixed rows, no service, no paging component), with the router set up
// as the toolkit's starter sets it (every lazy page preloaded, inputs bound from the route) and
// the side menu moving as the app's does. What the app adds on top of this is what the bench's
// ratios show.
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Shell } from './app/shell';

bootstrapApplication(Shell, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      [
        { path: '', redirectTo: 'inicio', pathMatch: 'full' },
        { path: 'inicio', loadComponent: () => import('./app/home.page').then((m) => m.HomePage) },
        { path: 'lista', loadComponent: () => import('./app/list.page').then((m) => m.ListPage) },
        {
          path: 'ajustes',
          loadComponent: () => import('./app/settings.page').then((m) => m.SettingsPage),
        },
      ],
      withPreloading(PreloadAllModules),
      withComponentInputBinding(),
    ),
  ],
}).catch((error) => console.error(error));
