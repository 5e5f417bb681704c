// A pull and a push between the server's database and the revision map, the book holding the bodies.
// The pull reads the server's changes a page at a time, fetches the revisions the map lacks with their
// histories and hands them on in batches; the server keeps where it stood in a checkpoint after each.
// The push names each edit's revision here and writes pages of them as they are, each on its parent:
// nothing is ever refused as out of date, an edit beside another becomes a conflict on the server.
import { Remote, type Doc } from './remote';
import { NEW, SENT, SERVED, generation, hashOf, newRev, type Leaf, type RevMap, type Seq } from './revisions';

export interface PulledLeaf {
  rev: string;
  deleted: boolean;
  /** The revision's document (without its history): for those that came now, and kept ones in a conflict. */
  body?: Doc;
}

/** A document that changed on the server, as the map has it now. */
export interface Pulled {
  id: string;
  /** The winning revision, and whether it is a deletion (then every leaf is). */
  rev: string;
  deleted: boolean;
  /** Every open leaf, the winner first. */
  leaves: PulledLeaf[];
}

export interface PullOptions {
  /** Takes each batch before the checkpoint moves past it. */
  batch: (docs: Pulled[]) => void | Promise<void>;
  /** Changes a page. */
  limit?: number;
}

/** Revisions a request for bodies. */
const BULK_GET = 2_000;

/** The name of the map's checkpoint on the server. */
export const checkpointId = (map: RevMap) => `varnel-pull-${map.client}`;

const same = (a: Seq, b: Seq) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Takes the server's changes since the map's checkpoint. It goes on from there when the server's copy
 * of the checkpoint agrees (it is written after the map's, so it may be a page behind); otherwise from
 * the start, which costs a reading of the feed: revisions the map has are not fetched again. A map that
 * is empty takes the winners' bodies with the feed, and fetches only the documents in conflict.
 */
export async function pull(
  remote: Remote,
  map: RevMap,
  { batch, limit = 5_000 }: PullOptions,
): Promise<{ docs: number }> {
  const stored = await remote.getLocal(checkpointId(map));
  let checkpointRev = stored?._rev;
  const storedSeq = (stored?.last_seq ?? null) as Seq | null;
  let since: Seq = storedSeq !== null && (same(storedSeq, map.since) || same(storedSeq, map.before)) ? storedSeq : 0;
  const firstCopy = map.size === 0;
  let docs = 0;
  for (;;) {
    const page = await remote.changes(since, limit, firstCopy);
    const out = new Map<string, Map<string, Doc>>();
    const wanted: { id: string; rev: string }[] = [];
    for (const change of page.results) {
      const { id, doc } = change;
      if (firstCopy && change.changes.length === 1 && doc?._rev && !map.knows(id)) {
        map.add(id, doc._rev, doc._deleted === true, [], SERVED);
        out.set(id, new Map([[doc._rev, doc]]));
        continue;
      }
      for (const { rev } of change.changes) {
        if (map.has(id, rev)) map.mark(id, rev, SERVED);
        else wanted.push({ id, rev });
      }
    }
    for (let i = 0; i < wanted.length; i += BULK_GET) {
      for (const result of await remote.bulkGet(wanted.slice(i, i + BULK_GET))) {
        for (const answer of result.docs) {
          // A revision gone since the feed named it (compacted away) is met again as its successor.
          if (!('ok' in answer)) continue;
          const { _revisions: history, ...doc } = answer.ok;
          const rev = doc._rev;
          if (rev === undefined) continue;
          const path = history ? history.ids.slice(1) : [];
          map.add(result.id, rev, doc._deleted === true, path, SERVED, doc);
          const bodies = out.get(result.id) ?? new Map<string, Doc>();
          bodies.set(rev, doc);
          out.set(result.id, bodies);
        }
      }
    }
    if (out.size > 0) {
      const pulled: Pulled[] = [];
      for (const [id, bodies] of out) pulled.push(pulledOf(id, map.leaves(id) ?? [], bodies));
      docs += pulled.length;
      await batch(pulled);
    }
    map.before = map.since;
    map.since = page.last_seq;
    since = page.last_seq;
    checkpointRev = await remote.putLocal(checkpointId(map), checkpointRev, { last_seq: since });
    if (page.results.length < limit || page.pending === 0) return { docs };
  }
}

function pulledOf(id: string, leaves: readonly Leaf[], bodies: Map<string, Doc>): Pulled {
  const winner = leaves[0];
  return {
    id,
    rev: winner.rev,
    deleted: winner.deleted,
    leaves: leaves.map((leaf) => {
      const body = bodies.get(leaf.rev) ?? (leaf.body as Doc | undefined);
      return { rev: leaf.rev, deleted: leaf.deleted, ...(body ? { body } : {}) };
    }),
  };
}

export interface PushOptions {
  /** Revisions a request. */
  page?: number;
  /** Requests under way at once. */
  inFlight?: number;
  /** Told each page's new revisions once the server has them. */
  written?: (revs: { id: string; rev: string }[]) => void;
}

/**
 * Sends edits: each document as its new revision's body, its `_rev` the parent's (none for a new
 * document). Its revision is named here, the same wherever the same edit is made, and written on its
 * parent as it is. Sending the same edits again (after a cut) sends only what the server may lack: what
 * it confirmed is skipped, what was under way is asked about first.
 */
export async function push(
  remote: Remote,
  map: RevMap,
  docs: Iterable<Doc> | AsyncIterable<Doc>,
  { page = 2_000, inFlight = 2, written }: PushOptions = {},
): Promise<{ sent: number; skipped: number }> {
  let sent = 0;
  let skipped = 0;
  const running = new Set<Promise<void>>();
  /** The first request that failed: the push stops at it. */
  const failed: { error: Error | null } = { error: null };
  let queued: Outgoing[] = [];

  const send = async (items: Outgoing[]) => {
    const doubtful = items.filter((item) => item.doubt);
    if (doubtful.length > 0) {
      const asked: Record<string, string[]> = {};
      for (const { id, rev } of doubtful) (asked[id] ??= []).push(rev);
      const missing = await remote.revsDiff(asked);
      items = items.filter(({ id, rev, doubt }) => {
        if (!doubt || missing[id]?.missing.includes(rev)) return true;
        map.mark(id, rev, SERVED);
        skipped++;
        return false;
      });
    }
    for (const { id, rev } of items) map.mark(id, rev, SENT);
    await remote.bulkDocs(items.map((item) => item.doc));
    for (const { id, rev } of items) map.mark(id, rev, SERVED);
    sent += items.length;
    written?.(items.map(({ id, rev }) => ({ id, rev })));
  };

  const flush = async () => {
    const items = queued;
    queued = [];
    if (items.length === 0) return;
    const request: Promise<void> = send(items).then(
      () => void running.delete(request),
      (error: unknown) => {
        running.delete(request);
        failed.error ??= error instanceof Error ? error : new Error(String(error));
      },
    );
    running.add(request);
    while (running.size >= inFlight) await Promise.race(running);
  };

  try {
    for await (const doc of docs) {
      if (failed.error !== null) break;
      const id = doc._id;
      const rev = newRev(doc);
      const path = doc._rev ? pathOf(map, id, doc._rev) : [];
      map.add(id, rev, doc._deleted === true, path, NEW);
      const leaf = map.leaves(id)?.find((each) => each.rev === rev);
      // Known to the server already, or an ancestor of a leaf known (gone, or going, with it).
      if (!leaf || leaf.sending === SERVED) {
        skipped++;
        continue;
      }
      const body: Doc = { ...doc, _rev: rev, _revisions: { start: generation(rev), ids: [hashOf(rev), ...path] } };
      queued.push({ id, rev, doc: body, doubt: leaf.sending === SENT });
      if (queued.length >= page) await flush();
    }
    if (failed.error === null) await flush();
  } finally {
    await Promise.all(running);
  }
  if (failed.error !== null) throw failed.error;
  return { sent, skipped };
}

/** A revision on its way, and whether it may have reached the server already. */
interface Outgoing {
  id: string;
  rev: string;
  doc: Doc;
  doubt: boolean;
}

/** The hashes of `rev` and its ancestors as far as the map knows them, `rev`'s first. */
function pathOf(map: RevMap, id: string, rev: string): string[] {
  const hash = hashOf(rev);
  for (const leaf of map.leaves(id) ?? []) {
    if (leaf.rev === rev) return [hash, ...leaf.path];
    const depth = generation(leaf.rev) - generation(rev);
    if (depth > 0 && leaf.path[depth - 1] === hash) return leaf.path.slice(depth - 1);
  }
  return [hash];
}

/** The deletions that close every live leaf of a document but `keep`: its conflict settled. */
export function closures(map: RevMap, id: string, keep: string): Doc[] {
  return (map.leaves(id) ?? [])
    .filter((leaf) => !leaf.deleted && leaf.rev !== keep)
    .map((leaf) => ({ _id: id, _rev: leaf.rev, _deleted: true }));
}
