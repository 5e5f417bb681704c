// The entry routine: the platform (stores, clock, log, keyboard), the failure log, a request to keep
// the stores, the application root and the service worker that keeps it working offline.
import { MyApp } from './page/app';
import { browserBackups, browserPlatform, logUnhandledFailures } from './page/browser-platform';
import { askForPersistentStorage, evictionHint } from './page/persist';
import { registerServiceWorker } from './page/pwa';

export function main(): void {
  const log = (line: string) => {
    console.log(line);
  };
  const backups = browserBackups(log);
  const platform = browserPlatform(backups.storage);
  logUnhandledFailures(platform.log);
  platform.evictionHint = evictionHint(askForPersistentStorage(platform.log));
  platform.keptAside = () => backups.keptAside.count();
  document.body.append(new MyApp(platform, backups));
  registerServiceWorker();
}

main();
