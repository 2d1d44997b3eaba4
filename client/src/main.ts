import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { startServiceWorkerLater } from './app/service-worker-start';

bootstrapApplication(AppComponent, appConfig)
  // The offline shell is for later starts: the worker comes once this start has painted and gone quiet.
  .then(() => startServiceWorkerLater())
  .catch((error: unknown) => console.error('[start-up] the app did not start:', error));
