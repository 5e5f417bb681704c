// The entry routine: the platform (stores, clock, log, keyboard), the failure log, a request to keep
// the stores, the application root and the service worker that keeps it working offline.
import { MyApp } from './page/app';
import { browserBackups, browserPlatform, logUnhandledFailures } from './page/browser-platform';
import { askForPersistentStorage, evictionHint } from './page/persist';
import { registerServiceWorker } from './page/pwa';
import { narrowConnections } from './page/sync-page';
import { readDevice } from './storage/device';
import type { DbConstructor } from './sync/pouch';
import { SyncService } from './sync/service';

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

export function main(): void {
  let library: Promise<DbConstructor> | null = null;
  const log = (line: string) => {
    console.log(line);
  };
  const sync = new SyncService({
    storage: localStorageOrNull(),
    now: () => Date.now(),
    log,
    device: readDevice().id,
    // Only a page with a server set loads the replication library, once, into a worker of its own.
    loadLibrary: () =>
      (library ??= import('./sync/worker-pouch').then(({ workerLibrary }) =>
        workerLibrary(new Worker(new URL('./sync/pouch-worker.ts', import.meta.url), { type: 'module' })),
      )),
  });
  // First of all: nothing connects anywhere before the policy names the one server allowed.
  narrowConnections(sync.settings()?.url ?? null);
  const backups = browserBackups(log);
  backups.sync = sync;
  // Every change the journal takes is one sync looks at.
  const storage = backups.storage;
  const note = storage.note?.bind(storage);
  if (note) {
    storage.note = (host) => {
      note(host);
      sync.changed();
    };
  }
  const platform = browserPlatform(backups.storage);
  platform.syncLine = () => sync.line();
  logUnhandledFailures(platform);
  platform.evictionHint = evictionHint(askForPersistentStorage(platform.log));
  platform.keptAside = () => backups.keptAside.count();
  document.body.append(new MyApp(platform, backups));
  registerServiceWorker();
}

main();
