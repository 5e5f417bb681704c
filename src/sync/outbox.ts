// From the book into the mirror, and the outbox: revisions are written to the mirror in the order they
// were made, each on the revision it was based on when it was made; a document leaves the outbox only
// once the mirror holds it and the server has it. A write the mirror refused is made again.
import type { BookDoc } from './documents';
import { hexOf, type Parts } from './parts';
import type { WriteResult } from './pouch';

const BATCH = 500;
/** A write the mirror refused is made again after this long. */
const AGAIN_MS = 1_000;

export class Outbox {
  /** Documents changed here that the server has not confirmed yet. */
  ids = new Set<string>();
  /** Since when the oldest of them waits. */
  waitingSince: number | null = null;
  /** Documents whose revision is queued for the mirror but not written there yet. */
  private readonly unwritten = new Map<string, number>();
  /** Per document, the revisions this device wrote on each base: a queued revision follows them. */
  private readonly successors = new Map<string, Map<string, string>>();
  /** Documents whose last revision the mirror did not take: written again at the next look. */
  readonly failed = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly parts: Parts) {}

  /** What waited when the last run stopped. */
  resume(ids: readonly string[], waitingSince: number | null): void {
    this.ids = new Set(ids);
    this.waitingSince = waitingSince;
  }

  /** Settles once every revision queued so far is written (or refused). */
  flushed(): Promise<void> {
    return this.writing;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A change of `id` reached the mirror outside the queue (a conflict closed here): the server waits for it. */
  add(id: string): void {
    this.ids.add(id);
    this.waitingSince ??= this.parts.options.now();
  }

  /**
   * Queues revisions for the mirror, in order. Each keeps the revision it was based on when it was
   * made: a revision that arrived meanwhile is not its base, and meets it as a conflict. A document's id
   * alone stands for the revision `compare` put off, made from its record when its batch is written.
   */
  write(docs: readonly (BookDoc | string)[]): void {
    // The latest change of a document in one batch is the one written.
    const latest = new Map<string, BookDoc | string>();
    for (const doc of docs) latest.set(idOf(doc), doc);
    const batch = [...latest.values()];
    for (const doc of batch) {
      const id = idOf(doc);
      this.add(id);
      this.unwritten.set(id, (this.unwritten.get(id) ?? 0) + 1);
    }
    this.parts.report();
    this.writing = this.writing.then(() => this.writeNow(batch));
  }

  /** Whether a revision of `id` waits to be written to the mirror. */
  queued(id: string): boolean {
    return this.unwritten.has(id);
  }

  /** The server has these revisions: what waited for them is synced. */
  confirmed(docs: readonly { _id: string; _rev: string }[]): void {
    let changed = false;
    for (const doc of docs) {
      const known = this.parts.identities.known.get(doc._id);
      if (this.ids.has(doc._id) && (!known || known.rev === doc._rev)) {
        this.ids.delete(doc._id);
        changed = true;
      }
    }
    if (!changed) return;
    if (this.ids.size === 0) this.waitingSince = null;
    this.parts.sideMap.save(false);
  }

  /**
   * The replication went idle without an error: whatever the mirror holds is on the server. A revision
   * the push carried may not be the one this device knows (a conflict closed here, a losing branch
   * deleted), so the outbox is settled by the mirror, not only by the revisions seen going out.
   */
  caughtUp(): void {
    let changed = false;
    for (const id of this.ids) {
      if (this.unwritten.has(id) || this.failed.has(id)) continue;
      this.ids.delete(id);
      changed = true;
    }
    if (!changed) return;
    if (this.ids.size === 0) this.waitingSince = null;
    this.parts.sideMap.save(false);
  }

  private async writeNow(docs: readonly (BookDoc | string)[]): Promise<void> {
    const { local, device, log } = this.parts.options;
    for (let i = 0; i < docs.length; i += BATCH) {
      const slice: Record<string, unknown>[] = [];
      for (const entry of docs.slice(i, i + BATCH)) {
        const doc = typeof entry === 'string' ? this.parts.toMirror.made(entry) : entry;
        if (!doc) {
          this.written(idOf(entry));
          continue;
        }
        const body: Record<string, unknown> = { ...doc, by: device };
        const base = this.rebased(doc._id, doc._rev ?? '');
        if (base) body._rev = base;
        else delete body._rev;
        slice.push(body);
      }
      if (slice.length === 0) continue;
      let results: WriteResult[];
      try {
        results = await local.bulkDocs(slice);
      } catch (error) {
        log(`sync: revisions not written: ${String(error)}`);
        for (const body of slice) this.notWritten(String(body._id));
        continue;
      }
      const met: Record<string, unknown>[] = [];
      results.forEach((result, k) => {
        const body = slice[k];
        const id = String(body._id);
        if (result.ok && result.rev) {
          this.wrote(id, typeof body._rev === 'string' ? body._rev : '', result.rev);
        } else if (result.status === 409) {
          met.push(body);
        } else {
          log(`sync: ${id} not written: ${String(result.message ?? result.error)}`);
          this.notWritten(id);
        }
      });
      for (const body of met) await this.writeBeside(body);
    }
    this.parts.sideMap.save(false);
  }

  /**
   * A revision whose base is no longer the document's latest: another came in meanwhile. It is written
   * as a branch of its own beside that one, a true conflict, which the one rule then settles like any
   * other; so this device's change and the other's are weighed alike here and on every other device.
   */
  private async writeBeside(body: Record<string, unknown>): Promise<void> {
    const { local, random, log } = this.parts.options;
    const id = String(body._id);
    const base = typeof body._rev === 'string' ? body._rev : '';
    const hash = hexOf(random(new Uint8Array(16)));
    const depth = base ? Number.parseInt(base, 10) : 0;
    const ids = base ? [hash, base.slice(base.indexOf('-') + 1)] : [hash];
    const rev = `${depth + 1}-${hash}`;
    const branch = { ...body, _rev: rev, _revisions: { start: depth + 1, ids } };
    try {
      await local.bulkDocs([branch], { new_edits: false });
    } catch (error) {
      log(`sync: ${id} not written: ${String(error)}`);
      this.notWritten(id);
      return;
    }
    this.wrote(id, base, rev);
    const winner = await this.parts.conflicts.settle(id);
    if (winner) this.parts.fromMirror.apply([winner], true);
  }

  /** The base a queued revision is written on: its own, or what this device wrote on that base since. */
  private rebased(id: string, base: string): string {
    const own = this.successors.get(id);
    let rev = base;
    for (let next = own?.get(rev); next !== undefined; next = own?.get(rev)) rev = next;
    return rev;
  }

  /** A revision of `id` on `base` is in the mirror as `rev`. */
  private wrote(id: string, base: string, rev: string): void {
    const own = this.successors.get(id);
    if (own) own.set(base, rev);
    else this.successors.set(id, new Map([[base, rev]]));
    const known = this.parts.identities.known.get(id);
    if (known && (known.rev === base || known.rev === '')) known.rev = rev;
    this.written(id);
  }

  /** A revision the mirror did not take: its record is compared again at the next look, shortly. */
  private notWritten(id: string): void {
    this.failed.add(id);
    const known = this.parts.identities.known.get(id);
    if (known) known.fp = '';
    this.written(id);
    if (this.timer === null && !this.parts.halted()) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.parts.toMirror.gather();
      }, AGAIN_MS);
    }
    this.parts.report();
  }

  private written(id: string): void {
    const left = (this.unwritten.get(id) ?? 1) - 1;
    if (left > 0) {
      this.unwritten.set(id, left);
      return;
    }
    this.unwritten.delete(id);
    // Nothing of it is queued any more: no queued revision needs its bases followed.
    this.successors.delete(id);
  }
}

const idOf = (doc: BookDoc | string): string => (typeof doc === 'string' ? doc : doc._id);
