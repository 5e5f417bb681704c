// The side map beside the stores, kept in the mirror as a local document (never replicated): which
// document each position of the two lists is, what waits in the outbox, the versions already reported,
// and which server database this device synced with. A start matches the book with the mirror by it.
import type { BookCursor } from '../bookkeeping/book-cursor';
import type { Parts } from './parts';

export interface BookMap {
  _id: string;
  _rev?: string;
  orders: string[];
  tags: string[];
  /** Whether this device has once pulled the server's book (a first sync never pushes first). */
  pulled: boolean;
  /** Documents changed here that the server has not confirmed yet, and since when the oldest waits. */
  outbox: string[];
  waitingSince: number | null;
  /** Losing revisions already reported: a deleted leaf stays in the tree and is met again. */
  reported: string[];
  /** The marker of the server database this device synced with (`SERVER_ID` there). */
  server?: string;
}

const MAP_ID = '_local/varnel-book';
/** The side map is written at most this often (it names every order). */
const MAP_DELAY_MS = 2_000;

export class SideMap {
  map: BookMap = { _id: MAP_ID, orders: [], tags: [], pulled: false, outbox: [], waitingSince: null, reported: [] };
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The orders' ids as last written, where the book stood then, and the positions that had no document
   * yet (an order booked and not yet gathered): a write after appends looks only at those and the new ones.
   */
  private last: { cursor: BookCursor; ids: string[]; blank: number[] } | null = null;

  constructor(private readonly parts: Parts) {}

  /** Reads the map a last run left; a device that never synced has none. */
  async load(): Promise<BookMap> {
    try {
      const stored = (await this.parts.options.local.get(MAP_ID)) as unknown as BookMap;
      this.map = { ...this.map, ...stored };
    } catch {
      // no map yet: a device that never synced
    }
    return this.map;
  }

  /** Writes the map now, or soon (`now` false): one write for a burst of changes. */
  save(now: boolean): void {
    if (now) {
      void this.write();
      return;
    }
    if (this.timer !== null) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.write();
      },
      // It names every order: at 100,000 writing it is a task of its own, so a big book writes it less often.
      Math.max(MAP_DELAY_MS, this.parts.options.host.orders.length / 10),
    );
  }

  /** No more writes but the one `write` makes. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async write(): Promise<void> {
    const { options, identities, outbox, conflicts } = this.parts;
    this.map.orders = this.orderIds();
    this.map.tags = identities.idsOf(options.host.tagList);
    this.map.outbox = [...outbox.ids];
    this.map.waitingSince = outbox.ids.size === 0 ? null : outbox.waitingSince;
    this.map.reported = [...conflicts.reported];
    try {
      const result = (await options.local.bulkDocs([{ ...this.map }]))[0];
      if (result.ok && result.rev) this.map._rev = result.rev;
      else if (result.status === 409) {
        const stored = await options.local.get(MAP_ID);
        this.map._rev = String(stored._rev);
        await this.write();
      }
    } catch (error) {
      options.log(`sync: the side map was not written: ${String(error)}`);
    }
    this.parts.report();
  }

  /** The id of each order's document by position, worked out again only where the book changed. */
  private orderIds(): string[] {
    const { host } = this.parts.options;
    const { identities } = this.parts;
    const list = host.orders;
    const cursor = host.bookCursor();
    const changes = this.last && host.changesSince(this.last.cursor);
    let ids: string[];
    let from: number;
    const blank: number[] = [];
    if (this.last && changes) {
      ids = this.last.ids.slice(0, changes.appendedFrom);
      from = changes.appendedFrom;
      for (const position of this.last.blank) {
        if (position >= from) continue;
        const [id] = identities.idsOf([list[position]]);
        ids[position] = id;
        if (id === '') blank.push(position);
      }
      ids = ids.concat(identities.idsOf(list.slice(from)));
    } else {
      ids = identities.idsOf(list);
      from = 0;
    }
    for (let position = from; position < ids.length; position++) if (ids[position] === '') blank.push(position);
    this.last = { cursor, ids, blank };
    return ids;
  }
}
