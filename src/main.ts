// The entry routine: the failure log, a request to keep the stores, the application root and the
// service worker that keeps it working offline.
import { MyApp } from './app/app';
import { logUnhandledFailures } from './app/browser';
import { registerServiceWorker } from './app/pwa';

/** Asks the browser not to evict the stores under storage pressure, and logs its answer. */
async function askForPersistentStorage(): Promise<void> {
  try {
    const persisted = await navigator.storage?.persist?.();
    console.log(`persistent storage: ${String(persisted)}`);
  } catch (error) {
    console.log(`persistent storage: ${String(error)}`);
  }
}

export function main(): void {
  logUnhandledFailures();
  void askForPersistentStorage();
  document.body.append(new MyApp());
  registerServiceWorker();
}

main();
