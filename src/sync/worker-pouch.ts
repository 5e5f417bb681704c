// The replication library as the page sees it when it runs in a worker (pouch-worker.ts): a stand-in of
// each database with the members sync uses (pouch.ts), each call a message and its answer, each feed's
// events passed on as they come. The requests of a database on the server are made here, through the
// `fetch` it was given, so that the page's policy on where it may connect holds for them too.
import type { Db, DbConstructor, Emitter, WriteResult } from './pouch';
import { LIBRARY_FAILED_NAME } from './status';
import {
  NULL_BODY,
  errorIn,
  errorOut,
  type CallMethod,
  type FeedMethod,
  type FromWorker,
  type ToWorker,
} from './worker-messages';

type Listener = (value: never) => void;
type Fetch = (url: string, init: RequestInit) => Promise<Response>;

class Feed implements Emitter {
  /**
   * Listeners by event name, kept in the order they were added, which is the order `emit` calls
   * them in.
   */
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly stop: () => void) {}

  on(event: string, listener: Listener): this {
    // A new array for each addition, so a listener added while `emit` walks the old one is first
    // called at the next event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  cancel(): void {
    this.stop();
  }

  emit(event: string, value: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(value as never);
  }
}

/** The library's constructor for databases that live in `worker`. */
export function workerLibrary(worker: Worker): DbConstructor {
  // One counter numbers databases, calls and feeds alike: a first database is 1, its first call 2,
  // a feed after that 3. The numbers of `requests` are the worker's own and live in a map apart.
  let count = 0;
  const calls = new Map<number, { done: (value: unknown) => void; failed: (error: Error) => void }>();
  const feeds = new Map<number, Feed>();
  const fetchers = new Map<number, Fetch>();
  const requests = new Map<number, AbortController>();
  // Buffers named in `transfer` are moved to the worker instead of copied, and can't be read here
  // afterwards.
  const send = (message: ToWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  /** Why the worker stopped, once it has: every call and feed then fails with it, none waits for ever. */
  let broken: Error | null = null;
  const fail = (why: string) => {
    // The first failure stands: a second event of the worker neither replaces the reason nor fails
    // anything twice.
    if (broken) return;
    broken = Object.assign(new Error(why), { name: LIBRARY_FAILED_NAME });
    for (const call of calls.values()) call.failed(broken);
    calls.clear();
    for (const feed of feeds.values()) feed.emit('error', broken);
    feeds.clear();
  };
  worker.addEventListener('error', (event) => {
    fail(`the replication library's worker failed: ${event.message || 'not loaded'}`);
  });
  worker.addEventListener('messageerror', () => {
    fail("a message of the replication library's worker could not be read");
  });

  // Makes one request for the worker and sends back a `fetched` message with the same number, for
  // a failure too, so the worker's side is not left waiting. The controller is stored before the
  // request starts, so that an `abort` message can find it.
  const answer = async (message: Extract<FromWorker, { kind: 'fetch' }>) => {
    const controller = new AbortController();
    requests.set(message.fetch, controller);
    const fetcher = fetchers.get(message.db) ?? ((url, init) => fetch(url, init));
    try {
      const response = await fetcher(message.url, {
        method: message.method,
        headers: message.headers,
        body: message.body as BodyInit | null,
        signal: controller.signal,
      });
      // `arrayBuffer()` would give an empty buffer for a 204, not null, and a `Response` built
      // from that with such a status would throw.
      const body = NULL_BODY.has(response.status) ? null : await response.arrayBuffer();
      send(
        {
          kind: 'fetched',
          fetch: message.fetch,
          status: response.status,
          statusText: response.statusText,
          headers: [...response.headers.entries()],
          body,
        },
        body ? [body] : [],
      );
    } catch (error) {
      // An aborted request ends here as well: the fetch rejects, and the worker is told by an
      // error with its name and message.
      send({ kind: 'fetched', fetch: message.fetch, error: errorOut(error) });
    } finally {
      requests.delete(message.fetch);
    }
  };

  worker.onmessage = ({ data: message }: MessageEvent<FromWorker>) => {
    switch (message.kind) {
      case 'reply': {
        const call = calls.get(message.call);
        calls.delete(message.call);
        // The call has left the map before it is settled, so a second answer with its number finds
        // nothing and is dropped.
        if (message.error) call?.failed(errorIn(message.error));
        else call?.done(message.value);
        return;
      }
      case 'event': {
        const feed = feeds.get(message.feed);
        // Taken out before its last event is passed on: a worker that fails later gives no error
        // to a feed that had completed.
        if (message.event === 'complete') feeds.delete(message.feed);
        feed?.emit(message.event, message.error ? errorIn(message.value as Record<string, unknown>) : message.value);
        return;
      }
      case 'fetch':
        void answer(message);
        return;
      case 'abort':
        // A request already answered has left the map, and its late abort does nothing.
        requests.get(message.fetch)?.abort();
        return;
    }
  };

  class WorkerDb implements Db {
    private readonly db = ++count;
    readonly replicate = {
      from: (remote: Db, options: Record<string, unknown>) => this.feed('replicate.from', [refOf(remote), options]),
    };

    constructor(name: string, options: Record<string, unknown> = {}) {
      // A function can't be posted to a worker (`postMessage` throws on one), so the fetcher stays
      // here under the database's number and the worker learns just that there is one.
      const { fetch: fetcher, ...rest } = options;
      if (typeof fetcher === 'function') fetchers.set(this.db, fetcher as Fetch);
      // Sent from the constructor, so that it goes ahead of any call or feed naming this number;
      // messages to a worker arrive in the order they were posted.
      send({ kind: 'open', db: this.db, name, options: rest, fetch: typeof fetcher === 'function' });
    }

    info(): Promise<{ update_seq: number | string; doc_count: number }> {
      return this.call('info', []);
    }

    allDocs(options: Record<string, unknown>): ReturnType<Db['allDocs']> {
      return this.call('allDocs', [options]);
    }

    get(id: string, options?: Record<string, unknown>): Promise<Record<string, unknown>> {
      return this.call('get', options === undefined ? [id] : [id, options]);
    }

    put(doc: Record<string, unknown>): Promise<WriteResult> {
      return this.call('put', [doc]);
    }

    bulkDocs(docs: Record<string, unknown>[], options?: Record<string, unknown>): Promise<WriteResult[]> {
      return this.call('bulkDocs', options === undefined ? [docs] : [docs, options]);
    }

    changes(options: Record<string, unknown>): Emitter {
      return this.feed('changes', [options]);
    }

    sync(remote: Db, options: Record<string, unknown>): Emitter {
      return this.feed('sync', [refOf(remote), options]);
    }

    close(): Promise<void> {
      return this.call('close', []);
    }

    /** This database's number, for another's call that names it. */
    ref(): { db: number } {
      return { db: this.db };
    }

    private call<T>(method: CallMethod, args: unknown[]): Promise<T> {
      const call = ++count;
      // Nothing would answer a message now, so the call fails at once with the stored reason.
      if (broken) return Promise.reject(broken);
      return new Promise<T>((done, failed) => {
        calls.set(call, { done: done as (value: unknown) => void, failed });
        send({ kind: 'call', call, db: this.db, method, args });
      });
    }

    private feed(method: FeedMethod, args: unknown[]): Emitter {
      const id = ++count;
      // Cancelling just asks the worker: the feed stays in the map, and its listeners go on
      // hearing events until `complete` arrives.
      const feed = new Feed(() => send({ kind: 'cancel', feed: id }));
      const why = broken;
      if (why) {
        // As the library does, the failure comes after the listeners are set.
        setTimeout(() => feed.emit('error', why), 0);
        return feed;
      }
      feeds.set(id, feed);
      send({ kind: 'feed', feed: id, db: this.db, method, args });
      return feed;
    }
  }

  // `remote` must come from the same `workerLibrary` call: numbers are counted per call, and a
  // database of another kind has no `ref`.
  const refOf = (db: Db) => (db as unknown as { ref(): { db: number } }).ref();
  return WorkerDb;
}
