// Sync as the page runs it: the server's settings, the replication library loaded only once a server
// is set (a desk without one loads nothing more and sends nothing), the replicator on the desk's state,
// the status line and the conflicts. The conflicts go to whoever listens (`onConflict`), and into a
// plain list kept on the device that the day view shows.
import type { DbConstructor } from './pouch';
import { Replicator, type SyncConflict, type SyncHost } from './replicator';
import { ShopLog, type ShopLogHost } from './shop-log';
import { forgetPassword, keepPassword, readPassword, readServer, serverProblem, writeServer } from './settings';
import type { ServerSettings } from './settings';
import { NoAnswerError, patientFetch } from './patient-fetch';
import { NO_ANSWER, describeStatus, syncLine, type SyncLine, type SyncState } from './status';

const CONFLICTS_KEY = 'varnel.sync.conflicts';
const KEPT_CONFLICTS = 200;
/** The status is looked at again this often, so that a long wait turns into an alert on its own. */
const TICK_MS = 30_000;
/** A start of the shared change log that failed is tried again after this long. */
const LOG_RETRY_MS = 5_000;

export interface SyncServiceOptions {
  storage: Storage | null;
  now: () => number;
  log: (line: string) => void;
  /** This device's id, which every revision it writes carries. */
  device: string;
  /** Loads the replication library; only called once a server is set. */
  loadLibrary: () => Promise<DbConstructor>;
}

/** The local database's name: one mirror per server, so that a new server starts with a first pull. */
function mirrorName(url: string): string {
  let hash = 0;
  for (const char of url) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return `varnel-sync-${(hash >>> 0).toString(36)}`;
}

/** Asks the database itself what it is: its answer, or the lack of one, in the cashier's words. */
async function checkServer(url: string, user: string, password: string, online: () => boolean): Promise<string | null> {
  let response: Response;
  try {
    response = await patientFetch()(url, {
      credentials: 'omit',
      cache: 'no-store',
      headers: { Accept: 'application/json', Authorization: basicAuth(user, password) },
    });
  } catch (error) {
    if (error instanceof NoAnswerError) return NO_ANSWER;
    return online() ? '连不上服务器' : '离线';
  }
  if (!response.ok) return describeStatus(response.status);
  try {
    const info = (await response.json()) as Record<string, unknown> | null;
    if (info && typeof info.db_name === 'string') return null;
  } catch (error) {
    if (error instanceof NoAnswerError) return NO_ANSWER;
    // not JSON: not a database of the protocol
  }
  return '这个地址不是 CouchDB 数据库';
}

function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return `Basic ${btoa(text)}`;
}

export class SyncService {
  private replicator: Replicator | null = null;
  private shopLog: ShopLog | null = null;
  private host: SyncHost | null = null;
  private logHost: ShopLogHost | null = null;
  private state: SyncState | null = null;
  private readonly watchers = new Set<() => void>();
  private readonly conflictListeners = new Set<(conflicts: readonly SyncConflict[]) => void>();
  private readonly problems: string[] = [];
  private server: ServerSettings | null;
  /** Each start's token: a start that waited finds it changed when a stop (or another start) came since. */
  private starts = 0;
  /** What a running replicator subscribed to, each with its release. */
  private releases: (() => void)[] = [];

  constructor(private readonly options: SyncServiceOptions) {
    this.server = readServer(options.storage);
  }

  /** The server set, or null: then nothing is sent anywhere. */
  settings(): ServerSettings | null {
    return this.server;
  }

  /** The status line, or null without a server. */
  line(): SyncLine | null {
    if (!this.server) return null;
    if (!this.state) return { text: '正在同步：正在连接服务器', alert: false };
    return syncLine(this.state, this.options.now());
  }

  /** The documents from the server that were skipped, with why. */
  skipped(): readonly string[] {
    return this.problems;
  }

  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /**
   * Tells `listener` of every conflict settled here, winner and loser, those settled together in one
   * call; returns the way to stop.
   */
  onConflict(listener: (conflicts: readonly SyncConflict[]) => void): () => void {
    this.conflictListeners.add(listener);
    return () => this.conflictListeners.delete(listener);
  }

  /** The conflicts kept on the device, newest first. */
  conflicts(): SyncConflict[] {
    try {
      const list: unknown = JSON.parse(this.options.storage?.getItem(CONFLICTS_KEY) ?? '[]');
      return Array.isArray(list) ? (list as SyncConflict[]) : [];
    } catch {
      return [];
    }
  }

  private changedState(): void {
    for (const watcher of this.watchers) watcher();
  }

  /** The desk's state is there, its book and its change log: sync starts if a server is set. */
  attach(host: SyncHost, log: ShopLogHost): void {
    this.host = host;
    this.logHost = log;
    void this.begin();
  }

  /** This window no longer holds the book (another took it over): sync stops here until it is back. */
  async detach(): Promise<void> {
    this.host = null;
    this.logHost = null;
    await this.stopReplicator();
  }

  /** The book (or its change log) changed here. */
  changed(): void {
    this.replicator?.changed();
    this.shopLog?.changed();
  }

  /** Whether a server is set: a restore is refused then. */
  active(): boolean {
    return this.server !== null;
  }

  /**
   * Checks the server with the name and password and keeps them when it answers as a database: the
   * password encrypted, never shown again. Resolves to why not, or null once kept (the page then starts
   * afresh, so that its policy lets it reach the server).
   */
  async connect(url: string, user: string, password: string): Promise<string | null> {
    const address = url.trim().replace(/\/+$/, '');
    const problem = serverProblem(address);
    if (problem !== null) return problem;
    if (user.trim() === '' || password === '') return '请填写用户名和密码';
    // The page's policy allows only the server it started with; another is checked after the new start.
    if (this.server?.url && new URL(this.server.url).origin === new URL(address).origin) {
      const why = await checkServer(address, user.trim(), password, () => navigator.onLine);
      if (why !== null) return why;
    }
    await this.stopReplicator();
    await keepPassword(password);
    const storage = this.options.storage;
    if (!storage) return '这个浏览器不能保存设置';
    this.server = { url: address, user: user.trim() };
    writeServer(storage, this.server);
    return null;
  }

  /** Stops sync and forgets the password; the mirror stays, so connecting again sends nothing twice. */
  async disconnect(): Promise<void> {
    await this.stopReplicator();
    this.server = null;
    this.state = null;
    if (this.options.storage) writeServer(this.options.storage, null);
    await forgetPassword();
    this.changedState();
  }

  private async stopReplicator(): Promise<void> {
    this.starts++;
    const replicator = this.replicator;
    const shopLog = this.shopLog;
    this.replicator = null;
    this.shopLog = null;
    for (const release of this.releases.splice(0)) release();
    await Promise.all([replicator?.stop(), shopLog?.stop()]);
  }

  private async begin(): Promise<void> {
    const server = this.server;
    const host = this.host;
    if (!server || !host || this.replicator) return;
    const token = ++this.starts;
    const current = () => token === this.starts && this.host === host;
    let password: string | null;
    try {
      password = await readPassword();
    } catch (error) {
      this.options.log(`sync: the password could not be read: ${String(error)}`);
      password = null;
    }
    if (!current()) return;
    if (password === null) {
      this.state = { kind: 'failed', why: '没有保存密码，请重新连接', left: 0, waitingSince: null };
      this.changedState();
      return;
    }
    const PouchDB = await this.options.loadLibrary();
    if (!current()) return;
    const credentials = password;
    const online = () => navigator.onLine;
    const local = new PouchDB(mirrorName(server.url), { auto_compaction: true });
    const quiet = patientFetch();
    const remote = new PouchDB(server.url, {
      skip_setup: true,
      auth: { username: server.user, password: credentials },
      // No cookies: the name and password go with each request, in its header, never in the address.
      // A request the server leaves unanswered fails after a while of silence, as the status then says.
      fetch: (url: string, init: RequestInit) => quiet(url, { ...init, credentials: 'omit' }),
    });
    const skipped = (id: string, why: string) => {
      const line = `${id}：${why}`;
      this.options.log(`sync: skipped ${line}`);
      if (!this.problems.includes(line)) this.problems.push(line);
      this.changedState();
    };
    const replicator = new Replicator({
      local,
      remote,
      host,
      device: this.options.device,
      now: this.options.now,
      random: (bytes) => crypto.getRandomValues(bytes),
      log: this.options.log,
      online,
      state: (state) => {
        this.state = state;
        this.changedState();
      },
      conflicts: (conflicts) => this.conflicted(conflicts),
      problem: skipped,
      check: () => checkServer(server.url, server.user, credentials, online),
    });
    this.replicator = replicator;
    // The change log's documents travel in the same database, beside the book's, on their own.
    const logHost = this.logHost;
    if (logHost) {
      const shopLog = new ShopLog({
        local,
        host: logHost,
        log: this.options.log,
        problem: skipped,
        joined: () => this.changedState(),
      });
      this.shopLog = shopLog;
      const share = () => {
        shopLog.start().catch((error: unknown) => {
          this.options.log(`sync: the change log is not shared yet: ${String(error)}`);
          // The local database refused a read: tried again while this is still the sync that runs.
          setTimeout(() => {
            if (this.shopLog === shopLog) share();
          }, LOG_RETRY_MS);
        });
      };
      share();
    }
    const comeBack = () => replicator.retryNow();
    const offline = () => replicator.report();
    window.addEventListener('online', comeBack);
    window.addEventListener('offline', offline);
    const tick = setInterval(() => replicator.report(), TICK_MS);
    this.releases.push(
      () => window.removeEventListener('online', comeBack),
      () => window.removeEventListener('offline', offline),
      () => clearInterval(tick),
    );
    try {
      await replicator.start();
    } catch (error) {
      this.options.log(`sync failed: ${String(error)}`);
      this.state = { kind: 'failed', why: String(error), left: 0, waitingSince: null };
      this.changedState();
    }
  }

  private conflicted(conflicts: readonly SyncConflict[]): void {
    const storage = this.options.storage;
    if (storage) {
      // Newest first: the last of those settled together is the newest.
      const kept = [...conflicts.slice(-KEPT_CONFLICTS).reverse(), ...this.conflicts()].slice(0, KEPT_CONFLICTS);
      try {
        storage.setItem(CONFLICTS_KEY, JSON.stringify(kept));
      } catch (error) {
        this.options.log(`sync: conflict not kept: ${String(error)}`);
      }
    }
    for (const listener of this.conflictListeners) listener(conflicts);
    this.changedState();
  }
}
