/*
 * Awaits the asynchronous configuration, then starts the root component; either failure is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';

appConfig()
  .then((config) => bootstrapApplication(App, config))
  .catch((err) => console.error(err));
