// The browser's side of the Platform: the console as the log, the system clock, the on-screen
// keyboard, which goes away when the focused text field loses the focus, and the stores in the origin's
// private file system.
import { deepActiveElement, isTextField } from '../screen/hardware-keys';
import { createBrowserStorage } from '../storage/browser-storage';
import { deviceSettings, readDayStart } from '../storage/day-start';
import { newEntryId, readDevice } from '../storage/device';
import type { FileStore } from '../storage/files';
import { KeptAside, opfsAsideFolder, type KeyedStorage } from '../archive/kept-aside';
import { getPaths } from '../storage/mySqLite';
import { opfsBackupFolder, opfsStoreSources, writtenLists } from '../archive/opfs-backups';
import { OpfsFiles } from '../storage/opfs-files';
import { DailySnapshots, SnapshottingFiles } from '../archive/snapshots';
import type { Platform, Storage } from '../app/platform';
import { FaultLog, faultText } from '../app/faults';
import { readPaymentMethods } from '../storage/payment-methods';
import type { SyncService } from '../sync/service';

/** The stores with what keeps them safe: the daily snapshots, and the files a restore writes through. */
export interface Backups {
  storage: Storage;
  files: FileStore;
  getPaths: () => Promise<string>;
  snapshots: DailySnapshots;
  /** The copies kept aside beside the stores and the journal. */
  keptAside: KeptAside;
  /** Replication with the shop's server, if one is set. */
  sync?: SyncService;
}

/** localStorage, or nothing where the browser refuses it (reading the property can throw). */
function localStorageOrNull(): KeyedStorage | null {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

export function browserBackups(log: (line: string) => void): Backups {
  // A day's snapshot, taken before the day's first write, asks the files beneath what this run wrote there.
  const stores = new OpfsFiles();
  const snapshots = new DailySnapshots({
    folder: opfsBackupFolder(),
    stores: async () => opfsStoreSources(writtenLists(stores, await getPaths())),
    now: () => Date.now(),
    dayStart: () => readDayStart(),
    settings: deviceSettings(),
    log,
  });
  const files = new SnapshottingFiles(stores, snapshots);
  return {
    storage: createBrowserStorage(files, stores.journalLog()),
    files,
    getPaths,
    snapshots,
    keptAside: new KeptAside(opfsAsideFolder(), localStorageOrNull()),
  };
}

export function browserPlatform(
  storage: Storage = createBrowserStorage(),
  faults = new FaultLog(Date.now, (line) => {
    console.error(line);
  }),
): Platform {
  return {
    log: (line) => {
      console.log(line);
    },
    faults,
    now: () => Date.now(),
    // Only a text field brings the on-screen keyboard; a key or tile keeps a keyboard user's focus.
    hideKeyboard: () => {
      const focused = deepActiveElement();
      if (focused instanceof HTMLElement && isTextField(focused)) focused.blur();
    },
    storage,
    loadedOrder: journaledText(storage, keptText(LOADED_ORDER_KEY)),
    paymentMethods: () => readPaymentMethods(),
    device: { name: () => readDevice().name, entryId: newEntryId },
  };
}

/** Where the fields of an order loaded from the book wait until its change is logged. */
const LOADED_ORDER_KEY = 'varnel.changes.loaded';

/**
 * The loaded order's fields kept with the journal's records, which the file worker flushes with every
 * change: localStorage reaches the disk only seconds later, so a browser killed meanwhile lost them.
 * What an earlier version left in localStorage is still read once, and removed.
 */
function journaledText(storage: Storage, earlier: NonNullable<Platform['loadedOrder']>): Platform['loadedOrder'] {
  if (!storage.keepLoaded || !storage.loadedAtStart) return earlier;
  const keep = storage.keepLoaded.bind(storage);
  const atStart = storage.loadedAtStart.bind(storage);
  return {
    read: () => atStart() ?? earlier.read(),
    write: (text) => {
      keep(text);
      earlier.write(null);
    },
  };
}

/** A text under `key` in localStorage; a browser that refuses it keeps nothing (and says nothing). */
function keptText(key: string): NonNullable<Platform['loadedOrder']> {
  return {
    read: () => {
      try {
        return globalThis.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    write: (text) => {
      try {
        if (text === null) globalThis.localStorage.removeItem(key);
        else globalThis.localStorage.setItem(key, text);
      } catch {
        // A full or refused localStorage: the change is still logged when the order is let go.
      }
    },
  };
}

/**
 * A request the network did not carry: the replication library leaves some of its own requests
 * unwaited for, and a device offline is an ordinary state, not a fault of the program.
 */
function isNetworkFailure(reason: unknown): boolean {
  return reason instanceof TypeError && /^(Failed to fetch|NetworkError|Load failed)/.test(reason.message);
}

/**
 * Writes the failures of operations that nobody waits for to the log, once, as plain lines; each is a
 * fault of the program too (no operation fails for an ordinary end), but for a request the network did
 * not carry.
 */
export function logUnhandledFailures(platform: Pick<Platform, 'log' | 'faults'>): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    platform.log(`Unhandled failure: ${faultText(event.reason)}`);
    if (!isNetworkFailure(event.reason)) platform.faults.record('an operation nobody waited for', event.reason);
  });
}
