// The server's database through the calls replication needs, over `fetch` (the page's patient fetch,
// or any other): its changes in pages, which revisions it lacks, revisions with their history, pages
// of revisions written as they are, and checkpoints in documents it never replicates.
import type { Seq } from './revisions';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A call the server answered with an error. */
export class RemoteError extends Error {
  override readonly name = 'RemoteError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Change {
  seq: Seq;
  id: string;
  changes: { rev: string }[];
  deleted?: boolean;
  doc?: Doc;
}

export interface ChangesPage {
  results: Change[];
  last_seq: Seq;
  pending?: number;
}

/** A document as the protocol carries it. */
export interface Doc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  _revisions?: { start: number; ids: string[] };
  [key: string]: unknown;
}

export interface BulkGetResult {
  id: string;
  docs: ({ ok: Doc } | { error: { id: string; rev: string; error: string; reason?: string } })[];
}

export interface RemoteOptions {
  fetch?: Fetch;
  /** Sent with every call, such as the Authorization of a user. */
  headers?: Record<string, string>;
}

export class Remote {
  private readonly fetch: Fetch;
  private readonly headers: Record<string, string>;

  /** `url`: the database's, without a slash at its end. */
  constructor(
    readonly url: string,
    { fetch: given = (input, init) => fetch(input, init), headers = {} }: RemoteOptions = {},
  ) {
    this.fetch = given;
    this.headers = { Accept: 'application/json', ...headers };
  }

  private async call<T>(method: string, path: string, body?: unknown, allow: number[] = []): Promise<T> {
    const response = await this.fetch(this.url + path, {
      method,
      headers: body === undefined ? this.headers : { ...this.headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok && !allow.includes(response.status)) {
      throw new RemoteError(
        response.status,
        `${method} ${path.split('?')[0]}: ${response.status} ${text.slice(0, 200)}`,
      );
    }
    return (text ? JSON.parse(text) : null) as T;
  }

  /** Changes after `since`, each with its document's open leaves (and the winner's body if asked). */
  changes(since: Seq, limit: number, includeDocs: boolean): Promise<ChangesPage> {
    const query = `style=all_docs&since=${encodeURIComponent(String(since))}&limit=${limit}`;
    return this.call('GET', `/_changes?${query}${includeDocs ? '&include_docs=true' : ''}`);
  }

  /** Of the given revisions per document, those the server lacks. */
  revsDiff(revs: Record<string, string[]>): Promise<Partial<Record<string, { missing: string[] }>>> {
    return this.call('POST', '/_revs_diff', revs);
  }

  /** The given revisions with their histories (`_revisions`). */
  async bulkGet(docs: { id: string; rev: string }[]): Promise<BulkGetResult[]> {
    const answer = await this.call<{ results: BulkGetResult[] }>('POST', '/_bulk_get?revs=true', { docs });
    return answer.results;
  }

  /**
   * Revisions written as they are, each placed on the document's tree by its `_revisions`: the server
   * refuses none for being out of date, a revision beside another is a conflict.
   */
  async bulkDocs(docs: Doc[]): Promise<void> {
    const answer = await this.call<unknown>('POST', '/_bulk_docs', { docs, new_edits: false });
    const failed = Array.isArray(answer)
      ? (answer as { error?: string; id?: string; reason?: string }[]).filter((each) => each.error)
      : [];
    if (failed.length > 0) {
      const first = failed[0];
      throw new RemoteError(
        0,
        `${failed.length} revisions not written, ${first.id}: ${first.error} ${first.reason ?? ''}`,
      );
    }
  }

  /** A document the server keeps for itself (`_local/…`), or null. */
  async getLocal(id: string): Promise<Doc | null> {
    const doc = await this.call<Doc & { error?: string }>('GET', `/_local/${encodeURIComponent(id)}`, undefined, [404]);
    return doc.error === undefined ? doc : null;
  }

  /** Writes a document the server keeps for itself over `rev` (none for a new one); its new revision. */
  async putLocal(id: string, rev: string | undefined, body: Record<string, unknown>): Promise<string> {
    const doc = { ...body, _id: `_local/${id}`, ...(rev ? { _rev: rev } : {}) };
    const answer = await this.call<{ rev: string }>('PUT', `/_local/${encodeURIComponent(id)}`, doc);
    return answer.rev;
  }
}
