import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app';
import { appConfig } from './app/app.config';
import { nextTask } from './app/next-task';

// The bundle is read and run in one task; the start comes in the next.
nextTask().then(() => bootstrapApplication(AppComponent, appConfig)).catch(() => {
  // The app keeps no log; a start that failed says so instead of leaving a blank screen.
  document.body.textContent = 'RYN could not start. Please close the app and open it again.';
});
