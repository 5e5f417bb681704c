// The few members of the replication library that sync uses, typed here: the library ships no types of
// its own, and this keeps what sync relies on in one place.

export interface DocRow {
  id: string;
  value: { rev: string; deleted?: boolean };
  doc?: Record<string, unknown> & { _id: string; _rev: string; _conflicts?: string[] };
}

/**
 * `bulkDocs` resolves even when single documents were refused, so look at the `error` of each
 * result.
 */
export interface WriteResult {
  ok?: boolean;
  id?: string;
  rev?: string;
  error?: string | boolean;
  status?: number;
  message?: string;
}

export interface Emitter {
  /**
   * `never` lets a listener declare whatever payload its event carries; the compiler checks none
   * of it.
   */
  on(event: string, listener: (value: never) => void): this;
  cancel(): void;
}

export interface ChangeInfo {
  id: string;
  /**
   * A number from a local database, possibly opaque text from a server: pass it back as it came.
   */
  seq: number | string;
  doc?: Record<string, unknown> & { _id: string; _rev: string; _conflicts?: string[]; _deleted?: boolean };
}

/**
 * A sync nests the counts under `change` beside its `direction`; a one-way replication has them at
 * the top level.
 */
export interface ReplicationChange {
  direction?: 'push' | 'pull';
  change?: { docs?: { _id: string; _rev: string }[]; docs_written?: number; pending?: number };
  docs?: { _id: string; _rev: string }[];
  docs_written?: number;
  pending?: number;
}

export interface Db {
  info(): Promise<{ update_seq: number | string; doc_count: number }>;
  allDocs(options: Record<string, unknown>): Promise<{ rows: DocRow[] }>;
  get(id: string, options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  put(doc: Record<string, unknown>): Promise<WriteResult>;
  bulkDocs(docs: Record<string, unknown>[], options?: Record<string, unknown>): Promise<WriteResult[]>;
  /**
   * Gives its emitter at once, not a promise, so the worker handles it as a feed, apart from
   * `call`.
   */
  changes(options: Record<string, unknown>): Emitter;
  sync(remote: Db, options: Record<string, unknown>): Emitter;
  replicate: { from(remote: Db, options: Record<string, unknown>): Emitter };
  close(): Promise<void>;
}

/**
 * For a database opened with `fetch`, the worker adds its page-bound function to `options`.
 */
export type DbConstructor = new (name: string, options?: Record<string, unknown>) => Db;
