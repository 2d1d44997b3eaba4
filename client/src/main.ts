import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { bootBannerPainted } from './app/boot-banner';
import { startServiceWorkerLater } from './app/service-worker-start';

// On the login screen's address the banner of index.html is painted first: the start-up would hold it back.
bootBannerPainted()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  // The offline shell is for later starts: the worker comes once this start has painted and gone quiet.
  .then(() => startServiceWorkerLater())
  .catch((error: unknown) => console.error('[start-up] the app did not start:', error));
