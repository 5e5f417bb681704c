// The entry routine: the failure log, a request to keep the stores, the application root and the
// service worker that keeps it working offline.
import { MyApp } from './app/app';
import { logUnhandledFailures } from './app/browser';
import { askForPersistentStorage } from './app/persist';
import { registerServiceWorker } from './app/pwa';

export function main(): void {
  logUnhandledFailures();
  void askForPersistentStorage();
  document.body.append(new MyApp());
  registerServiceWorker();
}

main();
