// The book's copy on the server, kept both ways. The local database of the replication library is the
// outbox and the mirror: every change of the book becomes a document revision there, which the live
// replication carries to the server and back; whatever arrives from the server is checked, its
// conflicts settled by the one rule every device shares, and put into the book through the state's own
// list operations, where it belongs by booking time. This class starts and stops the parts, each of
// which has one job: the connection (connection.ts), which document each record is (identities.ts),
// mirror → book (mirror-to-book.ts), book → mirror (book-to-mirror.ts) and the outbox (outbox.ts),
// conflicts (conflicts.ts), the start's matching (start.ts) and the side map (side-map.ts).
import { ToMirror } from './book-to-mirror';
import { Conflicts } from './conflicts';
import { Connection } from './connection';
import { Identities } from './identities';
import { FromMirror } from './mirror-to-book';
import { Outbox } from './outbox';
import type { Parts, ReplicatorOptions } from './parts';
import { SideMap } from './side-map';
import { StartMatch } from './start';

export type { ReplicatorOptions, SyncConflict, SyncHost } from './parts';

export class Replicator implements Parts {
  readonly identities: Identities;
  readonly sideMap: SideMap = new SideMap(this);
  readonly outbox: Outbox = new Outbox(this);
  readonly toMirror: ToMirror = new ToMirror(this);
  readonly fromMirror: FromMirror = new FromMirror(this);
  readonly conflicts: Conflicts = new Conflicts(this);
  readonly connection: Connection = new Connection(this);
  ready = false;
  private stopped = false;

  constructor(readonly options: ReplicatorOptions) {
    this.identities = new Identities(options.host);
  }

  /** Reads the mirror, pulls the server's book first if this device never has, then syncs live. */
  async start(): Promise<void> {
    const map = await this.sideMap.load();
    if (this.halted()) return;
    this.outbox.resume(map.outbox, map.waitingSince);
    this.conflicts.resume(map.reported);
    this.report();
    const server = await this.connection.serverMarker();
    if (this.halted()) return;
    if (server !== null && server !== map.server) {
      // Another database than the one this device synced with, though at the same address (a server
      // restored from a backup, say): its book is met as at a first sync, by the rule. A device that
      // synced before databases had markers takes this one as its own.
      if (map.server !== undefined) {
        this.options.log('sync: another database at the address: a first sync');
        map.pulled = false;
      }
      map.server = server;
    }
    if (!map.pulled) {
      await this.connection.firstPull();
      if (this.halted()) return;
    }
    await new StartMatch(this).run(!map.pulled);
    if (this.halted()) return;
    map.pulled = true;
    this.sideMap.save(true);
    this.ready = true;
    void this.connection.connect();
  }

  halted(): boolean {
    return this.stopped;
  }

  /** The book changed here: its changes become revisions shortly. */
  changed(): void {
    this.toMirror.changed();
  }

  /** Stops replicating; the mirror stays, so that connecting again does not send the book twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.connection.stop();
    this.fromMirror.stop();
    this.toMirror.stop();
    this.outbox.stop();
    this.sideMap.stop();
    if (!this.ready) return;
    // Only a replicator that matched the book with the mirror knows which document each record is.
    this.toMirror.gather();
    await this.outbox.flushed();
    await this.sideMap.write();
  }

  /** Connecting again at once: after coming online, for one. */
  retryNow(): void {
    this.connection.retryNow();
  }

  /** The state the status shows; called again every so often for the alert after a long wait. */
  report(): void {
    this.options.state(this.connection.state());
  }
}
