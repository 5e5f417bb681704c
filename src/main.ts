// The entry routine: the platform (stores, clock, log, keyboard), the failure log, a request to keep
// the stores, the application root and the service worker that keeps it working offline.
import { MyApp } from './app/app';
import { browserPlatform, logUnhandledFailures } from './app/browser';
import { registerServiceWorker } from './app/pwa';

/** Asks the browser not to evict the stores under storage pressure, and logs its answer. */
async function askForPersistentStorage(log: (line: string) => void): Promise<void> {
  try {
    // Older engines and insecure contexts have no storage manager, whatever the DOM types say.
    const storage = navigator.storage as StorageManager | undefined;
    const persisted = await storage?.persist();
    log(`persistent storage: ${String(persisted)}`);
  } catch (error) {
    log(`persistent storage: ${String(error)}`);
  }
}

export function main(): void {
  const platform = browserPlatform();
  logUnhandledFailures(platform.log);
  void askForPersistentStorage(platform.log);
  document.body.append(new MyApp(platform));
  registerServiceWorker();
}

main();
