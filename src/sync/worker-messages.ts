// What the page and the replication library's worker say to each other (worker-pouch.ts, pouch-worker.ts):
// each database by a number, each call and its answer by another, each feed's events by the feed's.

/** The events a feed of each kind gives, all passed on to the page. */
export const FEED_EVENTS: Record<FeedMethod, readonly string[]> = {
  changes: ['change', 'complete', 'error'],
  sync: ['change', 'paused', 'active', 'denied', 'complete', 'error'],
  'replicate.from': ['change', 'paused', 'active', 'denied', 'complete', 'error'],
};

export type FeedMethod = 'changes' | 'sync' | 'replicate.from';
export type CallMethod = 'info' | 'allDocs' | 'get' | 'put' | 'bulkDocs' | 'close';

/** Another database as an argument: its number. */
export interface DbRef {
  db: number;
}

export type ToWorker =
  /** `fetch`: the database's requests are made by the page (a database on the server). */
  | { kind: 'open'; db: number; name: string; options: Record<string, unknown>; fetch: boolean }
  | { kind: 'call'; call: number; db: number; method: CallMethod; args: unknown[] }
  | { kind: 'feed'; feed: number; db: number; method: FeedMethod; args: unknown[] }
  | { kind: 'cancel'; feed: number }
  | {
      kind: 'fetched';
      fetch: number;
      status?: number;
      statusText?: string;
      headers?: [string, string][];
      body?: ArrayBuffer | null;
      error?: Record<string, unknown>;
    };

export type FromWorker =
  | { kind: 'reply'; call: number; value?: unknown; error?: Record<string, unknown> }
  | { kind: 'event'; feed: number; event: string; value: unknown; error?: boolean }
  | {
      kind: 'fetch';
      fetch: number;
      db: number;
      url: string;
      method: string;
      headers: [string, string][];
      body: unknown;
    }
  | { kind: 'abort'; fetch: number };

/**
 * An error as a message can carry it: its name, its message and whatever else it says that is plain
 * data (the library's errors have a status, an error and a reason).
 */
export function errorOut(error: unknown): Record<string, unknown> {
  if (typeof error !== 'object' || error === null) return { name: 'Error', message: `${error as string | number}` };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error))
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) out[key] = value;
  const { name, message } = error as { name?: unknown; message?: unknown };
  out.name = typeof name === 'string' ? name : 'Error';
  out.message = typeof message === 'string' ? message : '';
  return out;
}

/** The error again, as an `Error` with what it said. */
export function errorIn(data: Record<string, unknown>): Error {
  return Object.assign(new Error(typeof data.message === 'string' ? data.message : ''), data);
}

/** Statuses whose answers have no body (a `Response` refuses one). */
export const NULL_BODY = new Set([101, 103, 204, 205, 304]);
