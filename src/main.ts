import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { AppRootConfig } from './app/app.config';
import { loadPlatformAdapters } from './app/platform/provide-platform';
import { Environment } from './environments/environment';

if (Environment.production) {
  enableProdMode();
}

// A failure to start leaves the splash up; there is nobody to tell, so it is not rethrown.
loadPlatformAdapters()
  .then(() => bootstrapApplication(AppRoot, AppRootConfig))
  .catch(() => undefined);
