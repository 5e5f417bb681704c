// The book's safekeeping from the day view: a backup to download, a restore from a backup file, a daily
// snapshot or a copy kept aside (each compared with the current book and confirmed first), the copies
// kept aside with their removal, and the browser's word on how the stores are kept.
import { localDateTime } from '../bookkeeping/business-day';
import { amountText, bookOverview, type BookOverview } from '../bookkeeping/day-close';
import { NumberKinds } from '../bookkeeping/number-kinds';
import type { Tally } from '../bookkeeping/summary';
import { oddTags } from '../bookkeeping/tag-values';
import {
  BackupError,
  backupFileName,
  checkedBackup,
  type Backup,
  type CheckedBackup,
  type StoreImages,
} from '../archive/backup';
import { decodeUtf8 } from '../storage/files';
import { decodeJson } from '../codec/json-reader';
import type { KeptCopy } from '../archive/kept-aside';
import type { BookSide, KeptCopyLine, SafekeepingView, StorageLine } from '../screen/day-view-model';
import type { DayContext, StorageInfo } from './day-context';

function tally(t: Tally): string {
  return `${t.count} 笔 / ${amountText(t)}`;
}

function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

const STORE_WORD = { orders: '账本', tags: '标签', changes: '更改记录' } as const;

/** A kept copy in words: what it is, and its moment. */
function copyWords(copy: KeptCopy): { what: string; when: string } {
  const what =
    copy.what === 'journal'
      ? '未能应用的更改记录'
      : `${STORE_WORD[copy.what]}（${copy.why === 'unreadable' ? '无法读取时留存' : '恢复前留存'}）`;
  return { what, when: localDateTime(copy.time) };
}

/** The text's list as the store's reader reads it, or null when it is no JSON list. */
function listOrNull(text: string): unknown[] | null {
  try {
    const value = decodeJson(text, new NumberKinds());
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** What the restore asks about: the backup, where it came from, and the two books in short. */
interface Pending {
  source: string;
  backup: CheckedBackup;
  /** How the comparison names what is restored, and what the restore replaces. */
  title: string;
  note: string;
  /** What the restored tags hold that the desk shows otherwise than a file of its own would. */
  warning: string | null;
}

/** A word on the tags a restore brings that are not as the program writes them; null when all are. */
function oddTagsWarning({ notRecords, oddValues }: ReturnType<typeof oddTags>): string | null {
  const words: string[] = [];
  if (oddValues > 0) words.push(`${oddValues} 个标签的名称或状态不是通常的类型，名称按其 JSON 文本显示`);
  if (notRecords > 0) words.push(`${notRecords} 项不是标签记录，不显示`);
  return words.length === 0 ? null : `注意：备份的标签中有 ${words.join('；另有 ')}。它们都按原样保留。`;
}

const BACKUP_NOTE = '恢复后，现在的账本和更改记录由备份取代；现在的存储文件先另存在本机。';

function side(title: string, overview: BookOverview, tags: number): BookSide {
  return {
    title,
    orders: String(overview.count),
    firstDay: overview.firstDay ?? '—',
    lastDay: overview.lastDay ?? '—',
    booked: tally(overview.booked),
    settled: tally(overview.settled),
    tags: String(tags),
  };
}

export class Safekeeping {
  private pending: Pending | null = null;
  /** The check of a chosen backup file under way, to stop it by. */
  private checking: AbortController | null = null;
  private snapshots: string[] = [];
  private copies: KeptCopy[] = [];
  /** The copy about to be removed, once the cashier confirms. */
  private removing: KeptCopy | null = null;
  private storage: StorageInfo | null = null;

  /**
   * The current book in short, for the comparison with a backup: worked out once per book (the book
   * changes only by a new list while the view is open), and kept while a restore replaces the book.
   */
  private current: { list: WeakRef<readonly unknown[]>; length: number; hour: number; overview: BookOverview } | null =
    null;
  /** While a confirmed restore runs. */
  private restoring = false;

  constructor(private readonly desk: DayContext) {}

  /** The view opens with no question asked, and the lists read afresh. */
  open(): void {
    this.pending = null;
    this.removing = null;
    void this.refreshLists();
  }

  private async refreshLists(): Promise<void> {
    const services = this.desk.services;
    try {
      this.snapshots = await services.snapshotDays();
    } catch (error) {
      services.log(`snapshots not listed: ${String(error)}`);
    }
    try {
      this.copies = await services.keptCopies();
    } catch (error) {
      services.log(`copies kept aside not listed: ${String(error)}`);
    }
    try {
      this.storage = await services.storageInfo();
    } catch (error) {
      services.log(`storage not estimated: ${String(error)}`);
    }
    services.requestBuild();
  }

  async backup(): Promise<void> {
    const desk = this.desk;
    if (desk.busy) return;
    desk.update(() => (desk.busy = true));
    try {
      const parts = await desk.services.backupParts(desk.shopName);
      // Named, like the CSV and the snapshots, by the business day: a backup at 01:30 is the night's.
      desk.services.download(backupFileName(desk.today()), parts, 'application/json');
      desk.status = '备份文件已生成。';
      desk.alert = null;
    } catch (error) {
      desk.fail('备份失败', error);
    } finally {
      desk.update(() => (desk.busy = false));
    }
  }

  /**
   * Reads and checks a chosen file, saying how far it is; a backup that can be restored waits for
   * confirmation, anything else is refused. Cancelled, the view is as it was before the file was chosen.
   */
  async chooseBackup(name: string, file: Blob): Promise<void> {
    const desk = this.desk;
    if (desk.busy) return;
    const checking = new AbortController();
    const before = { status: desk.status, alert: desk.alert };
    const progress = (fraction: number) => {
      if (!checking.signal.aborted) desk.update(() => (desk.status = `正在检查备份… ${Math.floor(fraction * 100)}%`));
    };
    desk.update(() => {
      desk.busy = true;
      this.checking = checking;
    });
    progress(0);
    try {
      const backup = await desk.services.checkBackup(file, desk.startHour, progress, checking.signal);
      desk.update(() => (desk.status = null));
      this.offer(name, backup);
    } catch (error) {
      if (checking.signal.aborted) desk.update(() => ({ status: desk.status, alert: desk.alert } = before));
      else this.refuse(error instanceof BackupError ? error.message : `无法读取这个文件：${String(error)}`);
    } finally {
      desk.update(() => {
        desk.busy = false;
        this.checking = null;
      });
    }
  }

  /** Stops the check of a chosen backup file. */
  cancelCheck(): void {
    this.checking?.abort();
  }

  /**
   * The view closed: the check of a chosen file stops, and the backup or copy it asked about goes (its
   * texts are a whole book). A restore already confirmed runs on to its end.
   */
  close(): void {
    this.checking?.abort();
    this.pending = null;
    this.removing = null;
  }

  async chooseSnapshot(day: string): Promise<void> {
    const desk = this.desk;
    try {
      const snapshot = await desk.services.readSnapshot(day);
      this.offer(`${day} 的快照`, checkedBackup(snapshot, desk.startHour, desk.kinds));
    } catch (error) {
      this.refuse(error instanceof BackupError ? error.message : `无法读取这个快照：${String(error)}`);
    }
  }

  private offer(source: string, backup: CheckedBackup, title = '备份', note = BACKUP_NOTE, keepsTags = false): void {
    const desk = this.desk;
    desk.update(() => {
      desk.alert = null;
      desk.status = null;
      this.removing = null;
      // A copy of the book leaves the tags as they stand: it brings none to speak of.
      const warning = keepsTags ? null : oddTagsWarning(backup.oddTags);
      this.pending = { source, backup, title, note, warning };
    });
  }

  /**
   * A copy of one store, offered for a restore like a backup: the copy takes its store's place, and the
   * other store stays as it stands.
   */
  async chooseCopy(copy: KeptCopy): Promise<void> {
    const desk = this.desk;
    const store = copy.what;
    if (store === 'journal' || store === 'changes' || desk.busy) return;
    const { what, when } = copyWords(copy);
    try {
      const text = decodeUtf8(new Uint8Array(await (await desk.services.keptCopy(copy)).arrayBuffer()), copy.name);
      const list = listOrNull(text);
      if (list === null) {
        this.refuse('这个副本不是完整的列表，不能用来恢复，只能下载。');
        return;
      }
      const other = store === 'orders' ? 'tags' : 'orders';
      const kept = await desk.services.storeText(other);
      if (kept === null) throw new Error(`没有${STORE_WORD[other]}文件`);
      // The other store's list as memory holds it: after the write just waited for, the same as its file.
      const current = (store === 'orders' ? desk.host.tagList : desk.host.orders) as unknown[];
      // The change log stays as it stands too.
      const changes = await desk.services.storeText('changes');
      const images = { [store]: text, [other]: kept, changes } as unknown as StoreImages;
      const lists = { [store]: list, [other]: current } as unknown as Backup['lists'];
      const note = `恢复后，现在的${STORE_WORD[store]}由这个副本取代，${STORE_WORD[other]}不变；现在的存储文件先另存在本机。`;
      const backup = checkedBackup({ savedAt: copy.time, images, lists }, desk.startHour, desk.kinds);
      this.offer(`${what} ${when}`, backup, '副本', note, store === 'orders');
    } catch (error) {
      this.refuse(`无法读取这个副本：${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async downloadCopy(copy: KeptCopy): Promise<void> {
    try {
      const type = copy.what === 'journal' ? 'text/plain' : 'application/json';
      this.desk.services.download(copy.name, [await this.desk.services.keptCopy(copy)], type);
    } catch (error) {
      this.desk.fail('下载失败', error);
    }
  }

  askRemoval(copy: KeptCopy): void {
    this.desk.update(() => {
      this.pending = null;
      this.removing = copy;
    });
  }

  cancelRemoval(): void {
    this.desk.update(() => (this.removing = null));
  }

  async confirmRemoval(): Promise<void> {
    const desk = this.desk;
    const copy = this.removing;
    if (copy === null || desk.busy) return;
    desk.update(() => (desk.busy = true));
    try {
      await desk.services.removeKeptCopy(copy);
      const { what, when } = copyWords(copy);
      this.removing = null;
      desk.alert = null;
      desk.status = `已删除：${what} ${when}。`;
    } catch (error) {
      desk.fail('删除失败', error);
    } finally {
      desk.update(() => (desk.busy = false));
    }
    await this.refreshLists();
  }

  private refuse(message: string): void {
    const desk = this.desk;
    desk.update(() => {
      this.pending = null;
      desk.status = null;
      desk.alert = message;
    });
  }

  cancelRestore(): void {
    this.desk.update(() => (this.pending = null));
  }

  async confirmRestore(): Promise<void> {
    const desk = this.desk;
    const pending = this.pending;
    if (pending === null || desk.busy) return;
    desk.update(() => (desk.busy = true));
    this.restoring = true;
    try {
      await desk.services.restore(pending.backup);
      // A backup from another device names the shop; one without a name leaves this device's as it is.
      if (pending.backup.shopName !== '') desk.setShopName(pending.backup.shopName);
      this.pending = null;
      desk.alert = null;
      desk.status = `已恢复：${desk.host.orders.length} 笔订单，${desk.host.tagList.length} 个标签。`;
    } catch (error) {
      desk.fail('恢复失败', error);
    } finally {
      this.restoring = false;
      desk.update(() => (desk.busy = false));
    }
    void this.refreshLists();
  }

  private copyLine(copy: KeptCopy): KeptCopyLine {
    const { what, when } = copyWords(copy);
    return {
      what,
      name: copy.name,
      when,
      size: bytesText(copy.bytes),
      label: `${what} ${when}`,
      download: () => void this.downloadCopy(copy),
      // The change log is only ever restored with its book, from a backup.
      restore: copy.list && copy.what !== 'changes' ? () => void this.chooseCopy(copy) : undefined,
      remove: () => this.askRemoval(copy),
    };
  }

  private storageLine(): StorageLine | null {
    const info = this.storage;
    if (info === null) return null;
    const used =
      info.usage === null
        ? '用量未知'
        : `已用 ${bytesText(info.usage)}${info.quota === null ? '' : `，可用 ${bytesText(info.quota)}`}`;
    const persisted = info.persisted === true ? '浏览器已允许持久保存账本' : '浏览器未允许持久保存账本';
    const mirror = info.mirror == null ? '' : `；同步副本 ${bytesText(info.mirror)}`;
    return {
      text: `${persisted}；${used}${mirror}。`,
      hint:
        info.persisted === true
          ? null
          : '空间紧张时浏览器可能清除本机数据。请把本应用安装到主屏幕，并经常用“备份”把账本存到别处。',
    };
  }

  /** The overview of the book the desk holds, or while a restore runs, of the book it replaces. */
  private currentOverview(): BookOverview {
    const { host, startHour, kinds } = this.desk;
    const kept = this.current;
    // (Held weakly: the overview of a book must not keep the book once it is replaced.)
    const same = kept?.list.deref() === host.orders && kept.length === host.orders.length && kept.hour === startHour;
    if (kept && (same || this.restoring)) return kept.overview;
    const overview = bookOverview(host.orders, startHour, kinds);
    this.current = { list: new WeakRef(host.orders), length: host.orders.length, hour: startHour, overview };
    return overview;
  }

  build(): SafekeepingView {
    const desk = this.desk;
    // While a chosen file is checked, the questions it may replace wait out of sight: its "取消" is the only one.
    const pending = this.checking === null ? this.pending : null;
    const removing = this.checking === null ? this.removing : null;
    return {
      snapshots: this.snapshots.map((snapshot) => ({
        day: snapshot,
        restore: () => void this.chooseSnapshot(snapshot),
      })),
      pending:
        pending === null
          ? null
          : {
              source: pending.source,
              backup: side(pending.title, pending.backup.overview, pending.backup.tags),
              current: side('当前', this.currentOverview(), desk.host.tagList.length),
              note: pending.note,
              warning: pending.warning,
              confirm: () => void this.confirmRestore(),
              cancel: () => this.cancelRestore(),
            },
      keptCopies: this.copies.map((copy) => this.copyLine(copy)),
      removal:
        removing === null
          ? null
          : {
              label: this.copyLine(removing).label,
              confirm: () => void this.confirmRemoval(),
              cancel: () => this.cancelRemoval(),
            },
      storage: this.storageLine(),
      faults: this.desk.services
        .faults()
        .map((fault) => `${localDateTime(fault.time, 5, 19)} ${fault.where}：${fault.text.split('\n')[0]}`)
        .reverse(),
      backup: () => void this.backup(),
      chooseBackup: (name, file) => void this.chooseBackup(name, file),
      cancelCheck: this.checking === null ? null : () => this.cancelCheck(),
    };
  }
}
