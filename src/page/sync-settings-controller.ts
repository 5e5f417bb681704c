// The day view's section "同步" on the page: connecting checks and keeps the server, then starts the
// page afresh (its policy allows only the server it started with); disconnecting stops sync and forgets
// the password. Conflicts are listed in words: those of orders from the shop's change log, whichever
// device met them, and the rest (tags, a deletion kept) as this device kept them.
import { entryDevice, entryTime, oneVersionPerId } from '../bookkeeping/change-log';
import { isRecord } from '../bookkeeping/records';
import type { SyncSettingsView } from '../screen/sync-settings';
import type { SyncConflict } from '../sync/replicator';
import type { SyncService } from '../sync/service';

const clock = (time: number) => {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
};

function version(fields: Record<string, unknown> | null): string {
  if (fields === null) return '已删除';
  const state = typeof fields.state === 'string' && fields.state !== '' ? fields.state : '未记账';
  const price = typeof fields.price === 'number' ? fields.price.toFixed(2) : '';
  if ('name' in fields && !('formula' in fields)) return `标签 ${JSON.stringify(fields.name)}`;
  const formula = typeof fields.formula === 'string' ? fields.formula : '';
  return `${state} ${formula} = ${price}`;
}

/** One conflict in words: which version stands, and the one that lost. */
export function conflictLine(conflict: Pick<SyncConflict, 'winner' | 'loser' | 'time'>): string {
  return `${clock(conflict.time)}：保留「${version(conflict.winner)}」，另一版本「${version(conflict.loser)}」`;
}

/**
 * The conflicts of orders in the change log, newest first, with the device that met each: a wiped
 * device has them back with the log. (The log keeps a conflict's version kept as `after`.)
 */
export function loggedConflicts(log: readonly unknown[]): string[] {
  const found: { time: number; line: string }[] = [];
  const conflicts = log.filter((entry) => isRecord(entry) && entry.kind === 'conflict' && isRecord(entry.after));
  for (const entry of oneVersionPerId(conflicts)) {
    const time = entryTime(entry);
    if (time === null || !isRecord(entry) || !isRecord(entry.after)) continue;
    const loser = isRecord(entry.before) ? entry.before : null;
    const device = entryDevice(entry);
    const line = conflictLine({ winner: entry.after, loser, time });
    found.push({ time, line: device === null ? line : `${line}（${device}）` });
  }
  return found.sort((a, b) => b.time - a.time).map((item) => item.line);
}

export class SyncSettings {
  private busy = false;
  private message: SyncSettingsView['message'] = null;
  private loggedOf: { log: readonly unknown[]; length: number; lines: string[] } | null = null;

  constructor(
    private readonly sync: SyncService,
    private readonly requestBuild: () => void,
    private readonly restart: () => void,
    /** The desk's change log. */
    private readonly changes: () => readonly unknown[],
  ) {}

  view(): SyncSettingsView {
    const server = this.sync.settings();
    return {
      url: server?.url ?? '',
      user: server?.user ?? '',
      connected: server !== null,
      busy: this.busy,
      message: this.message,
      status: this.sync.line(),
      conflicts: [
        ...this.logged(),
        ...this.sync
          .conflicts()
          .filter((conflict) => conflict.kind === 'tag' || conflict.winner === null)
          .map(conflictLine),
      ],
      skipped: [...this.sync.skipped()],
      connect: (url, user, password) => void this.connect(url, user, password),
      disconnect: () => void this.disconnect(),
    };
  }

  /** The log's conflicts in words, looked for again only when the log grew or was replaced: it is drawn often. */
  private logged(): string[] {
    const log = this.changes();
    const kept = this.loggedOf;
    if (kept?.log === log && kept.length === log.length) return kept.lines;
    const lines = loggedConflicts(log);
    this.loggedOf = { log, length: log.length, lines };
    return lines;
  }

  private async connect(url: string, user: string, password: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = null;
    this.requestBuild();
    try {
      const why = await this.sync.connect(url, user, password);
      if (why === null) {
        this.restart();
        return;
      }
      this.message = { text: `无法连接：${why}`, alert: true };
    } catch (error) {
      this.message = { text: `无法连接：${error instanceof Error ? error.message : String(error)}`, alert: true };
    } finally {
      this.busy = false;
      this.requestBuild();
    }
  }

  private async disconnect(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.requestBuild();
    try {
      await this.sync.disconnect();
      this.message = { text: '已断开同步，密码已从这台设备上删除。', alert: false };
    } finally {
      this.busy = false;
      this.requestBuild();
    }
  }
}
