import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AppRoot } from './app/app-root';
import { AppRootModule } from './app/app.config';
import { rememberStartScreen } from './app/core/start-up/start-screen-hint';
import { loadPlatformAdapters } from './app/platform/provide-platform';
import { Environment } from './environments/environment';

if (Environment.production) {
  enableProdMode();
}

/** The page's local storage, or nothing where the browser refuses it. */
function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// A failure to start leaves the splash up; there is nobody to tell, so it is not rethrown.
loadPlatformAdapters()
  .then(() => bootstrapApplication(AppRoot, AppRootModule))
  .then((app) => {
    const root = app.components[0]?.instance as AppRoot | undefined;
    // Where this start ended tells the next one whose code the start page fetches first.
    return root?.startUp.then(() => rememberStartScreen(app.injector.get(Router).url, localStorageOrNull()));
  })
  .catch(() => undefined);
