// The browser's side of the day view: downloads, printing, the storage estimate, and backup, restore
// and the daily snapshots on the origin private file system.
import { backupParts, type Backup, type CheckedBackup } from '../archive/backup';
import { checkBackupInWorker } from '../archive/backup-check';
import { readDayStart, writeDayStart } from '../storage/day-start';
import { readShopName, writeShopName } from '../storage/shop-name';
import { readPaymentMethods, writePaymentMethods } from '../storage/payment-methods';
import { readDevice, writeDeviceName } from '../storage/device';
import type { FileStore } from '../storage/files';
import type { KeptAside } from '../archive/kept-aside';
import { opfsStoreSources, writtenLists } from '../archive/opfs-backups';
import { pageTurn } from '../timing/page-turn';
import { restoreStores } from '../archive/restore';
import type { DailySnapshots } from '../archive/snapshots';
import type { DayServices, StorageInfo } from '../app/day-context';
import type { Fault } from '../app/faults';

/** What the services need of the screen state. */
export interface DayServicesHost {
  runMe(): Promise<void>;
  holdsBook(): boolean;
  /** Puts other store files in place (through `swap`) and loads the book from them. */
  replaceStores(
    swap: (dir: string, holding: () => boolean) => Promise<void>,
    texts?: Partial<Record<'orders' | 'tags' | 'changes', string>>,
  ): Promise<void>;
  /** Tells the desk how many copies lie kept aside. */
  keptAsideCounted(count: number): void;
}

export interface DayServiceDeps {
  state: DayServicesHost;
  files: FileStore;
  getPaths: () => Promise<string>;
  snapshots: DailySnapshots;
  keptAside: KeptAside;
  back: () => void;
  requestBuild: () => void;
  /** Whether a sync server is set: a restore here would replace every device's book. */
  syncActive?: () => boolean;
  /** The program's last faults. */
  faults: () => readonly Fault[];
}

/** Offers the texts as a file to download. */
function download(name: string, parts: readonly BlobPart[], type: string): void {
  const url = URL.createObjectURL(new Blob(parts as BlobPart[], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the blob after this turn; it is let go once the download surely has it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The estimate as Chromium gives it, with the share of each kind of storage. */
type DetailedEstimate = StorageEstimate & { usageDetails?: { indexedDB?: number } };

async function storageInfo(syncSet: boolean): Promise<StorageInfo> {
  const storage = navigator.storage as StorageManager | undefined;
  const persisted = typeof storage?.persisted === 'function' ? await storage.persisted() : null;
  const estimate: DetailedEstimate | null = typeof storage?.estimate === 'function' ? await storage.estimate() : null;
  // The sync's local database is the origin's only use of IndexedDB (the mirror, and the kept password);
  // a kind of storage the origin does not use is left out of the details.
  const details = estimate?.usageDetails;
  const mirror = syncSet && details ? (details.indexedDB ?? 0) : null;
  return { persisted, usage: estimate?.usage ?? null, quota: estimate?.quota ?? null, mirror };
}

export function browserDayServices(deps: DayServiceDeps): DayServices {
  const { state, files, getPaths, snapshots, keptAside } = deps;
  return {
    now: () => Date.now(),
    readDayStart: () => readDayStart(),
    writeDayStart: (hour) => void writeDayStart(hour),
    readShopName: () => readShopName(),
    faults: deps.faults,
    writeShopName: (name) => void writeShopName(name),
    readPaymentMethods: () => readPaymentMethods(),
    writePaymentMethods: (methods) => void writePaymentMethods(methods),
    readDeviceName: () => readDevice().name,
    writeDeviceName: (name) => void writeDeviceName(name),
    download,
    async backupParts(shopName) {
      // What memory holds goes to the files first, so that the backup is the book as the desk shows it.
      await state.runMe().catch((error: unknown) => console.log(`storage cycle failed: ${String(error)}`));
      await files.whenIdle();
      return backupParts(await opfsStoreSources(writtenLists(files, await getPaths())), Date.now(), shopName);
    },
    checkBackup: checkBackupInWorker,
    async restore(backup: Pick<Backup, 'images'> & Pick<CheckedBackup, 'bytes'>) {
      const { orders, tags, changes } = backup.images;
      if (typeof orders !== 'string' || typeof tags !== 'string') throw new Error('备份中的存储文件无法读取');
      // A change log whose bytes are no text is refused rather than dropped: the current book stays.
      if (changes instanceof Uint8Array) throw new Error('备份中的更改记录无法读取');
      if (!state.holdsBook()) throw new Error('账本正在另一个窗口中使用，请在那个窗口恢复，或先在这里接管账本。');
      if (deps.syncActive?.()) throw new Error('已连接同步服务器，恢复会取代所有设备的账本。请先断开同步，再恢复。');
      // The backup's files go in as they are, byte for byte, and the book is taken from their texts.
      await state.replaceStores(
        async (dir, holding) => {
          await restoreStores(files, dir, { orders, tags, changes }, Date.now(), holding, backup.bytes);
        },
        changes === null || changes === undefined ? { orders, tags } : { orders, tags, changes },
      );
    },
    async keptCopies() {
      const copies = await keptAside.list();
      state.keptAsideCounted(copies.length);
      return copies;
    },
    keptCopy: (copy) => keptAside.blob(copy),
    removeKeptCopy: (copy) => keptAside.remove(copy),
    async storeText(store) {
      await state.runMe();
      await files.whenIdle();
      const path = files.join(await getPaths(), `${store}.json`);
      return (await files.exists(path)) ? files.readText(path) : null;
    },
    snapshotDays: () => snapshots.days(),
    readSnapshot: (day) => snapshots.read(day),
    storageInfo: () => storageInfo(deps.syncActive?.() ?? false),
    back: deps.back,
    print: () => window.print(),
    pause: pageTurn,
    elapsed: () => performance.now(),
    requestBuild: deps.requestBuild,
    log: (line) => console.log(line),
  };
}
