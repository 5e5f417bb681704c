// Conflicts settled by the one rule every device shares (`beats`), for versions met on reading and for
// a write that met a newer revision alike. Only live leaves are versions, as the library counts them:
// a closed conflict's deleted branch is history, never a new conflict.
import { docProblem, fingerprint, winnerOf, type BookDoc, type DocKind } from './documents';
import { pause, type Parts, type SyncConflict } from './parts';

/**
 * Versions of one document read, or settled, at a time: a thousand of them are never one long task. (The
 * library reads the document's whole revision tree again for each version it reads or writes, and
 * for each new revision each follower of the mirror's changes meets.)
 */
const BATCH = 50;

export class Conflicts {
  /** Losing revisions already reported. */
  reported = new Set<string>();
  /** Documents being settled, each with whether another change of it came meanwhile. */
  private readonly settling = new Map<string, boolean>();

  constructor(private readonly parts: Parts) {}

  resume(reported: readonly string[]): void {
    this.reported = new Set(reported);
  }

  /**
   * Settles a document whose change showed a conflict, one settle of a document at a time: the changes
   * its own closures make are met once, after it. Null when a settle of it runs already, or none came.
   */
  async settleChanged(id: string): Promise<Record<string, unknown> | null> {
    if (this.settling.has(id)) {
      this.settling.set(id, true);
      return null;
    }
    this.settling.set(id, false);
    let winner = await this.settle(id);
    while (this.settling.get(id) === true && !this.parts.halted()) {
      this.settling.set(id, false);
      winner = (await this.settle(id)) ?? winner;
    }
    this.settling.delete(id);
    return winner;
  }

  /**
   * Settles the versions of one document. With no live leaf the document is deleted, and one of its
   * deleted leaves, as read, is the winner. The winner's revision stays; every other live version is
   * closed and reported once, a batch at a time between the keys' turns. Returns the winner.
   */
  async settle(id: string): Promise<Record<string, unknown> | null> {
    const { options, outbox, sideMap } = this.parts;
    let leaves: Record<string, unknown>[];
    try {
      leaves = await this.leavesOf(id);
    } catch (error) {
      options.log(`sync: versions of ${id} not read: ${String(error)}`);
      return null;
    }
    if (this.parts.halted()) return null;
    const live = leaves.filter((leaf) => leaf._deleted !== true);
    if (live.length === 0) return leaves.at(0) ?? null;
    const valid = live.filter((leaf) => docProblem(leaf) === null) as unknown as BookDoc[];
    // Nothing of ours: the winner the library picked is reported as a problem by whoever applies it.
    if (valid.length === 0) return live[0];
    const winner = winnerOf(valid);
    const kind: DocKind = id.startsWith('t-') ? 'tag' : 'order';
    const losers = live.filter((leaf) => leaf._rev !== winner._rev);
    for (let i = 0; i < losers.length; i += BATCH) {
      const batch = losers.slice(i, i + BATCH);
      const found: SyncConflict[] = [];
      for (const loser of batch) {
        const rev = String(loser._rev);
        if (this.reported.has(rev) || docProblem(loser) !== null) continue;
        this.reported.add(rev);
        const fields = (loser as unknown as BookDoc).fields;
        if (fingerprint(fields) === fingerprint(winner.fields)) continue;
        const uid = `c-conflict-${id}-${rev}`;
        found.push({ id, kind, winner: winner.fields, loser: fields, time: options.now(), uid });
      }
      if (found.length > 0) options.conflicts(found);
      // The winner's own revision stays and the others are closed. A closure is the same on every device
      // (the library names a revision by its content), so devices that settle the same versions at once
      // write the same closing revisions: nothing more to carry, no new branch.
      const closures = batch.map((leaf) => ({ _id: id, _rev: leaf._rev, _deleted: true }));
      try {
        await options.local.bulkDocs(closures);
      } catch (error) {
        options.log(`sync: versions of ${id} not closed: ${String(error)}`);
      }
      outbox.add(id);
      if (losers.length > BATCH) await pause();
      if (this.parts.halted()) return null;
    }
    sideMap.save(false);
    return { ...stripMeta(winner), _id: id, _rev: winner._rev };
  }

  /**
   * The live leaves of a document's revision tree, the library's winner first; every leaf, deleted ones
   * included, when none is live. The closed versions (a thousand after a storm of them) are not read.
   */
  private async leavesOf(id: string): Promise<Record<string, unknown>[]> {
    const { local } = this.parts.options;
    let winner: Record<string, unknown>;
    try {
      winner = await local.get(id, { conflicts: true });
    } catch (error) {
      // Deleted (or not there): its deleted leaves are all it has.
      if ((error as { status?: unknown } | null)?.status !== 404) throw error;
      return openLeaves(await local.get(id, { open_revs: 'all' }));
    }
    const { _conflicts: conflicts, ...first } = winner;
    const others = Array.isArray(conflicts) ? (conflicts as string[]) : [];
    const leaves = [first];
    for (let i = 0; i < others.length; i += BATCH) {
      if (i > 0) await pause();
      leaves.push(...openLeaves(await local.get(id, { open_revs: others.slice(i, i + BATCH) })));
    }
    return leaves;
  }
}

function openLeaves(answer: unknown): Record<string, unknown>[] {
  return (answer as { ok?: Record<string, unknown> }[]).flatMap((leaf) => (leaf.ok ? [leaf.ok] : []));
}

function stripMeta(doc: object): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(doc)) if (!key.startsWith('_')) body[key] = value;
  return body;
}
