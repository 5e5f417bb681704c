// The replication library's own thread: the local database and the server's, and the replication between
// them, run here. A document's revision tree is read, merged and written whole for each of its revisions
// (with a thousand versions of one order, tens of milliseconds each time); here that holds up no key.
// The requests to the server go out through the page (worker-pouch.ts), under the page's own policy.
import PouchDB from 'pouchdb-browser';
import type { Db, Emitter } from './pouch';
import {
  FEED_EVENTS,
  NULL_BODY,
  errorIn,
  errorOut,
  type DbRef,
  type FromWorker,
  type ToWorker,
} from './worker-messages';

interface Port {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
}

const port = self as unknown as Port;
const dbs = new Map<number, Db>();
const feeds = new Map<number, Emitter>();
const fetches = new Map<number, { done: (response: Response) => void; failed: (error: Error) => void }>();
let fetchCount = 0;

/** A request of database `db`, made by the page; its answer comes back whole. */
function pageFetch(db: number) {
  return (url: string, init: RequestInit = {}) =>
    new Promise<Response>((done, failed) => {
      const id = ++fetchCount;
      const signal = init.signal;
      const aborted = () =>
        signal?.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError');
      if (signal?.aborted) {
        failed(aborted());
        return;
      }
      signal?.addEventListener(
        'abort',
        () => {
          if (!fetches.delete(id)) return;
          port.postMessage({ kind: 'abort', fetch: id });
          failed(aborted());
        },
        { once: true },
      );
      fetches.set(id, { done, failed });
      const body = typeof init.body === 'string' || init.body instanceof Blob ? init.body : null;
      const headers = [...new Headers(init.headers).entries()];
      port.postMessage({ kind: 'fetch', fetch: id, db, url, method: init.method ?? 'GET', headers, body });
    });
}

/** Another database among the arguments, as the one it stands for here. */
const resolve = (arg: unknown) =>
  typeof arg === 'object' && arg !== null && 'db' in arg ? (dbs.get((arg as DbRef).db) ?? arg) : arg;

port.onmessage = ({ data: message }) => {
  switch (message.kind) {
    case 'open': {
      const options = { ...message.options, ...(message.fetch ? { fetch: pageFetch(message.db) } : {}) };
      dbs.set(message.db, new PouchDB(message.name, options));
      return;
    }
    case 'call': {
      const db = dbs.get(message.db) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      Promise.resolve()
        .then(() => db[message.method](...message.args))
        .then(
          (value) => port.postMessage({ kind: 'reply', call: message.call, value }),
          (error: unknown) => port.postMessage({ kind: 'reply', call: message.call, error: errorOut(error) }),
        );
      return;
    }
    case 'feed': {
      const db = dbs.get(message.db);
      if (!db) return;
      const args = message.args.map(resolve) as [never, never];
      const feed =
        message.method === 'changes'
          ? db.changes(args[0])
          : message.method === 'sync'
            ? db.sync(args[0], args[1])
            : db.replicate.from(args[0], args[1]);
      feeds.set(message.feed, feed);
      for (const event of FEED_EVENTS[message.method])
        feed.on(event, (value: unknown) => {
          if (event === 'complete') feeds.delete(message.feed);
          // A pause says why when it came from a failure; the other events of these two are errors.
          const error = event === 'error' || event === 'denied' || (event === 'paused' && value != null);
          const out = { kind: 'event' as const, feed: message.feed, event, error };
          try {
            port.postMessage({ ...out, value: error ? errorOut(value) : value });
          } catch {
            // Something in it a message cannot carry: its data as text would.
            port.postMessage({ ...out, value: JSON.parse(JSON.stringify(value ?? null)) as unknown });
          }
        });
      return;
    }
    case 'cancel':
      feeds.get(message.feed)?.cancel();
      return;
    case 'fetched': {
      const waiting = fetches.get(message.fetch);
      fetches.delete(message.fetch);
      if (!waiting) return;
      if (message.error) {
        waiting.failed(errorIn(message.error));
        return;
      }
      const status = message.status ?? 500;
      waiting.done(
        new Response(NULL_BODY.has(status) ? null : (message.body ?? null), {
          status,
          statusText: message.statusText ?? '',
          headers: message.headers ?? [],
        }),
      );
      return;
    }
  }
};
