// The connection with the server and the status it shows: the first pull of a device that never
// synced, the live two-way replication, its failures in the cashier's words and the waits between tries.
import { hexOf, type Parts } from './parts';
import type { Emitter, ReplicationChange } from './pouch';
import { describeFailure, type SyncState } from './status';

/** A random marker the server's database keeps for itself: another database is another book's copy. */
const SERVER_ID = '_local/varnel-server';
/** The first wait before connecting again; each failure in a row doubles it, up to `RETRY_MAX_MS`. */
const RETRY_MS = 1_000;
const RETRY_MAX_MS = 5 * 60_000;
const BATCH = 500;
/**
 * Revisions per request of a device's first pull: a big book in a hundred requests. (Live sync keeps
 * `BATCH`: larger batches made a big first push no quicker and its longest task longer.)
 */
const PULL_BATCH = 1_000;

export class Connection {
  /** Why the last try failed, in the cashier's words; null while nothing failed. */
  failure: string | null = null;
  /** Documents still to come in a pull or a start, for the status; null when none is under way. */
  pulling: number | null = null;
  private syncedAt: number | null = null;
  private active = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private replication: Emitter | null = null;
  private pull: Emitter | null = null;
  /** Ends the first pull's wait between tries at once. */
  private wake: (() => void) | null = null;

  constructor(private readonly parts: Parts) {}

  /** The state the status shows. */
  state(): SyncState {
    const { outbox, toMirror } = this.parts;
    // A change not yet gathered counts as one waiting: it is at least one.
    const left = Math.max(outbox.ids.size, toMirror.pending ? 1 : 0);
    const waitingSince = outbox.ids.size > 0 ? outbox.waitingSince : null;
    if (this.failure !== null) {
      return this.parts.options.online()
        ? { kind: 'failed', why: this.failure, left, waitingSince }
        : { kind: 'offline', left, waitingSince };
    }
    if (this.pulling !== null) return { kind: 'syncing', left: this.pulling, waitingSince };
    if (left > 0 || this.active || this.syncedAt === null) return { kind: 'syncing', left, waitingSince };
    return { kind: 'synced', at: this.syncedAt };
  }

  /**
   * Asks the server whether it is the database (one that never answers is told as such within the
   * idle limit), then for its marker, made there when it has none: null while it cannot be read.
   */
  async serverMarker(): Promise<string | null> {
    const { remote, random, check } = this.parts.options;
    const why = await check();
    if (why !== null) {
      this.failure = why;
      this.parts.report();
      return null;
    }
    try {
      const doc = await remote.get(SERVER_ID);
      return typeof doc.marker === 'string' ? doc.marker : null;
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status !== 404) return null;
    }
    const marker = hexOf(random(new Uint8Array(16)));
    try {
      await remote.put({ _id: SERVER_ID, marker });
      return marker;
    } catch {
      // Another device made it first, or the server refused: read at the next start.
      return null;
    }
  }

  /** A device that never synced takes the server's book before it sends anything. */
  async firstPull(): Promise<void> {
    const { local, remote, check } = this.parts.options;
    for (;;) {
      if (this.parts.halted()) return;
      const why = await check();
      if (why === null) {
        try {
          const [server, mirror] = await Promise.all([remote.info(), local.info()]);
          this.pulling = Math.max(0, server.doc_count - mirror.doc_count);
          this.failure = null;
          this.parts.report();
        } catch {
          // the figures are only for the status
        }
        try {
          await this.pullOnce();
          this.pulling = null;
          return;
        } catch (error) {
          this.failure = describeFailure(error);
        }
      } else {
        this.failure = why;
      }
      this.pulling = null;
      this.parts.report();
      await this.wait(this.nextDelay());
    }
  }

  /** Waits before the first pull's next try; cut short by coming online, or by a stop. */
  private wait(ms: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.wake = null;
        done();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        done();
      };
    });
  }

  private pullOnce(): Promise<void> {
    const { local, remote } = this.parts.options;
    return new Promise<void>((done, failed) => {
      const pull = local.replicate.from(remote, { batch_size: PULL_BATCH, batches_limit: 2 });
      this.pull = pull;
      const total = this.pulling;
      pull.on('change', (info: ReplicationChange) => {
        // The count of documents written is the pull's whole so far, not the batch's.
        if (total !== null) this.pulling = Math.max(0, total - (info.docs_written ?? 0));
        this.parts.report();
      });
      pull.on('complete', () => done());
      pull.on('error', (error: unknown) => failed(asError(error)));
      pull.on('denied', (error: unknown) => failed(asError(error)));
    });
  }

  /** Starts the live replication, once the server answers as the database. */
  async connect(): Promise<void> {
    if (this.parts.halted() || this.replication) return;
    const why = await this.parts.options.check();
    if (this.parts.halted()) return;
    if (why !== null) {
      this.fail(why);
      return;
    }
    this.failure = null;
    this.parts.fromMirror.follow();
    const { local, remote, now, log } = this.parts.options;
    const { outbox } = this.parts;
    const replication = local.sync(remote, { live: true, retry: false, batch_size: BATCH });
    this.replication = replication;
    this.active = true;
    this.parts.report();
    replication.on('change', (info: ReplicationChange) => {
      if (info.direction === 'push') outbox.confirmed(info.change?.docs ?? []);
      this.active = true;
      this.parts.report();
    });
    replication.on('active', () => {
      this.active = true;
      this.failure = null;
      this.retries = 0;
      this.parts.report();
    });
    replication.on('paused', (error: unknown) => {
      if (error) {
        this.failure = describeFailure(error);
      } else {
        this.active = false;
        this.failure = null;
        this.retries = 0;
        outbox.caughtUp();
        if (outbox.ids.size === 0) this.syncedAt = now();
      }
      this.parts.report();
    });
    replication.on('denied', (error: unknown) => {
      log(`sync: a document was refused: ${String(error)}`);
      this.failure = '服务器不让写入（没有写入权限）';
      this.parts.report();
    });
    replication.on('error', (error: unknown) => {
      if (this.replication !== replication) return;
      this.replication = null;
      this.fail(describeFailure(error));
    });
    replication.on('complete', () => {
      if (this.replication !== replication) return;
      this.replication = null;
      if (!this.parts.halted()) this.fail('连接已断开');
    });
  }

  /** Connecting again at once: after coming online, for one. */
  retryNow(): void {
    this.wake?.();
    if (!this.parts.ready || this.parts.halted() || this.replication) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.connect();
  }

  stop(): void {
    this.wake?.();
    this.replication?.cancel();
    this.replication = null;
    this.pull?.cancel();
    this.pull = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * How long to wait before the next try: doubling with each failure in a row, a fifth more or less at
   * random, so that the devices of a shop whose server came back do not all call it in the same second.
   */
  private nextDelay(): number {
    const delay = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** Math.min(this.retries++, 20));
    return Math.round(delay * (0.8 + 0.4 * Math.random()));
  }

  private fail(why: string): void {
    this.replication?.cancel();
    this.replication = null;
    this.active = false;
    this.failure = why;
    this.parts.report();
    if (this.parts.halted() || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.nextDelay());
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : Object.assign(new Error(String(error)), error as object);
}
