// Daily snapshots: before the first write of a business day, the store files still hold the book as it
// stood at the end of the day of the last write. That state goes into the folder of backups, in the
// format of a backup file and named after that day; the last 14 days are kept.
import { dayOf } from '../bookkeeping/business-day';
import { backupFileDay, backupFileName, backupParts, readBackup, type Backup, type BackupSources } from './backup';
import type { FileStore, FileText, WriteGuard } from '../storage/files';

export const SNAPSHOT_DAYS = 14;

const LAST_WRITE_KEY = 'varnel.lastWriteDay';

/** The folder of backup files. */
export interface BackupFolder {
  /** The names of the files in the folder; none when it does not exist yet. */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  /** Replaces or creates the file with the parts joined, atomically. */
  write(name: string, parts: readonly (string | Blob)[]): Promise<void>;
  remove(name: string): Promise<void>;
}

type Settings = Pick<Storage, 'getItem' | 'setItem'>;

export interface SnapshotDeps {
  folder: BackupFolder;
  /** The store files as they stand. */
  stores: () => Promise<BackupSources>;
  now: () => number;
  dayStart: () => number;
  /** Where the day of the last write is kept across runs; null keeps it for this run only. */
  settings: Settings | null;
  log: (line: string) => void;
}

export class DailySnapshots {
  /** The day this run last checked; the same day needs no further look. */
  private checked: string | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly deps: SnapshotDeps) {}

  /** To be waited for before the stores are written. Never fails: a snapshot that fails is logged. */
  beforeWrite(): Promise<void> {
    const today = dayOf(this.deps.now(), this.deps.dayStart());
    if (today === this.checked) return this.pending ?? Promise.resolve();
    this.checked = today;
    const pending = this.take(today).catch((error: unknown) => {
      this.deps.log(`daily snapshot failed: ${String(error)}`);
    });
    this.pending = pending;
    return pending;
  }

  private async take(today: string): Promise<void> {
    const last = this.lastWriteDay();
    this.setLastWriteDay(today);
    if (last === null || last >= today) return;
    const { folder } = this.deps;
    const name = backupFileName(last);
    const names = await folder.list();
    if (!names.includes(name)) {
      const stores = await this.deps.stores();
      if (stores.orders === null && stores.tags === null) return;
      await folder.write(name, backupParts(stores, this.deps.now()));
      names.push(name);
    }
    const days = names.map(backupFileDay).filter((day) => day !== null);
    days.sort().reverse();
    for (const day of days.slice(SNAPSHOT_DAYS)) await folder.remove(backupFileName(day));
  }

  /** The days that have a snapshot, newest first. */
  async days(): Promise<string[]> {
    const days = (await this.deps.folder.list()).map(backupFileDay).filter((day) => day !== null);
    return days.sort().reverse();
  }

  /** The snapshot of `day`, read as a backup file. */
  async read(day: string): Promise<Backup> {
    return readBackup(await this.deps.folder.read(backupFileName(day)));
  }

  private lastWriteDay(): string | null {
    try {
      const day = this.deps.settings?.getItem(LAST_WRITE_KEY) ?? null;
      return day !== null && /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : null;
    } catch {
      return null;
    }
  }

  private setLastWriteDay(day: string): void {
    try {
      this.deps.settings?.setItem(LAST_WRITE_KEY, day);
    } catch {
      // kept for this run only
    }
  }
}

/** Every member of `T`, the optional ones too: a wrapper that has no place for one does not compile. */
type EveryMember<T> = { [K in keyof Required<T>]: T[K] };

/**
 * The store files, each write waiting for the day's snapshot: the first write of a business day keeps
 * the stores as the previous day left them. A wrapper around any file store: every member goes through
 * to it, each write with its guard, so that a write parked here is still refused once the book is held
 * elsewhere. Writes reach the files in the order they were made, and a parked write counts as not idle.
 */
export class SnapshottingFiles implements EveryMember<FileStore> {
  readonly size: FileStore['size'];
  readonly readHead: FileStore['readHead'];
  readonly readParts: FileStore['readParts'];
  readonly holdsWrittenList: FileStore['holdsWrittenList'];
  readonly adoptList: FileStore['adoptList'];
  readonly move: FileStore['move'];
  /** The way of the last write made into the files: a write goes after it and after the snapshot. */
  private parked: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    private readonly snapshots: Pick<DailySnapshots, 'beforeWrite'>,
  ) {
    this.size = files.size?.bind(files);
    this.readHead = files.readHead?.bind(files);
    this.readParts = files.readParts?.bind(files);
    this.holdsWrittenList = files.holdsWrittenList?.bind(files);
    this.adoptList = files.adoptList?.bind(files);
    this.move = files.move?.bind(files);
  }

  join(dir: string, name: string): string {
    return this.files.join(dir, name);
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  createEmpty(path: string): Promise<void> {
    return this.files.createEmpty(path);
  }

  readText(path: string): Promise<string> {
    return this.files.readText(path);
  }

  writeText(path: string, text: FileText, mayStart: WriteGuard): Promise<void> {
    // The snapshot of a new day may end before the one a write made earlier still waits for.
    const parked = Promise.all([this.parked, this.snapshots.beforeWrite()]);
    this.parked = parked;
    return parked.then(() => this.files.writeText(path, text, mayStart));
  }

  copy(from: string, to: string): Promise<void> {
    return this.files.copy(from, to);
  }

  list(dir: string): Promise<string[]> {
    return this.files.list(dir);
  }

  remove(path: string): Promise<void> {
    return this.files.remove(path);
  }

  async whenIdle(): Promise<void> {
    for (;;) {
      const parked = this.parked;
      await parked;
      await this.files.whenIdle();
      if (this.parked === parked) return;
    }
  }
}
