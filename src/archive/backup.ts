// A backup file holds the store files exactly as they stand, so that a restore gives back the same
// bytes: {"format":"varnel-backup","version":1,"savedAt":<ms>,"orders":<orders.json>,"tags":<tags.json>,
// "changes":<changes.json>}. The change log's member is there only when its file is (an older backup, or
// a book without changes yet, has none), and a backup without it restores with an empty log.
// A store text that is a JSON list goes in as it is, unquoted. Any other store content goes in under a
// member of its own and still comes back byte for byte: a text that is not a list (an empty or a
// damaged file) as a JSON text string under "ordersText" / "tagsText", bytes that are not UTF-8 as
// Base64 under "ordersBase64" / "tagsBase64". A store without a file has no member at all. The shop's
// name, kept on the device, rides along as "shopName" when there is one; a reader that finds none (an
// older backup) goes without.
import { bookOverview, type BookOverview } from '../bookkeeping/day-close';
import { NumberKinds } from '../bookkeeping/number-kinds';
import { oddTags } from '../bookkeeping/tag-values';
import { decodeJson, JsonSyntaxError } from '../codec/json-reader';
import { utf8Length } from '../storage/patch';

export const BACKUP_FORMAT = 'varnel-backup';
export const BACKUP_VERSION = 1;

const STORES = ['orders', 'tags', 'changes'] as const;

/** A store file as a backup holds it: its text, its bytes when they are no UTF-8 text, or null when missing. */
export type StoreImage = string | Uint8Array | null;

/** The book's two stores, and the change log where there is one (absent reads as missing). */
export type StoreImages = Record<'orders' | 'tags', StoreImage> & { changes?: StoreImage };

/**
 * A store file whose bytes are known to be a JSON list in UTF-8 with nothing around it: a backup holds
 * those bytes as they are, and a Blob (a file) passes them on without their ever becoming a text.
 */
export interface ListFile {
  readonly list: Blob;
}

/** The store files as a backup is made of them. */
export type BackupSources = Record<'orders' | 'tags', StoreImage | ListFile> & { changes?: StoreImage | ListFile };

/** The name of a backup file taken on `day` ("YYYY-MM-DD"). */
export function backupFileName(day: string): string {
  return `varnel-backup-${day}.json`;
}

/** The day in a backup file's name, or null for another name. */
export function backupFileDay(name: string): string | null {
  return /^varnel-backup-(\d{4}-\d{2}-\d{2})\.json$/.exec(name)?.[1] ?? null;
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Whether a store text can stand in the backup as it is: a JSON list with nothing around it, so that
 * the span the reader cuts out is the whole text. JSON.parse accepts the same texts as the store's
 * reader and is quicker over a big book.
 */
function embeddable(text: string): boolean {
  if (text.length === 0 || isJsonSpace(text.charCodeAt(0)) || isJsonSpace(text.charCodeAt(text.length - 1))) {
    return false;
  }
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The backup in pieces, for a Blob or a file stream: a big book never has to be copied into one text. */
export function backupParts(images: BackupSources, savedAt: number, shopName = ''): (string | Blob)[] {
  const parts: (string | Blob)[] = [
    `{"format":${JSON.stringify(BACKUP_FORMAT)},"version":${BACKUP_VERSION},"savedAt":${savedAt}`,
  ];
  if (shopName !== '') parts.push(`,"shopName":${JSON.stringify(shopName)}`);
  for (const store of STORES) {
    const image = images[store] ?? null;
    if (image === null) continue;
    if (typeof image === 'string') {
      if (embeddable(image)) parts.push(`,"${store}":`, image);
      else parts.push(`,"${store}Text":${JSON.stringify(image)}`);
    } else if (image instanceof Uint8Array) parts.push(`,"${store}Base64":"${toBase64(image)}"`);
    else parts.push(`,"${store}":`, image.list);
  }
  parts.push('}');
  return parts;
}

export function backupText(images: StoreImages, savedAt: number, shopName?: string): string {
  // Images that are texts and bytes give texts only.
  return (backupParts(images, savedAt, shopName) as string[]).join('');
}

/** A file that is not a backup, or a damaged one. The message is for the user. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface Backup {
  /** When the backup was taken (ms), when it says so. */
  savedAt: number | null;
  /** The store files to restore, exactly as they were. */
  images: StoreImages;
  /** The stores' lists as the store's reader reads them; null where a store is missing or no JSON list. */
  lists: Record<'orders' | 'tags', unknown[] | null> & { changes?: unknown[] | null };
  /** The shop's name the backup carries; absent or "" when it carries none. */
  shopName?: string;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function listOrNull(text: string, kinds: NumberKinds): unknown[] | null {
  try {
    const value = decodeJson(text, kinds);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Reads a backup file's text; throws BackupError for a file that is not a backup or is damaged. The
 * kinds of the lists' numbers go to `kinds` (a program's own when the lists are to join it).
 */
export function readBackup(text: string, kinds = new NumberKinds(), progress?: (fraction: number) => void): Backup {
  return parseBackup(text, kinds, progress).backup;
}

/** The backup, and where in its text (past a byte-order mark) each store file it holds as it is stands. */
function parseBackup(
  text: string,
  kinds: NumberKinds,
  progress?: (fraction: number) => void,
): { backup: Backup; spans: Partial<Record<(typeof STORES)[number], [number, number]>> } {
  // An editor may have put a byte-order mark in front; the backup itself never has one.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let root: unknown;
  try {
    // The backup's own object is one level around the store files, which nest as deep as the files may.
    const onProgress = progress && ((position: number) => progress(position / body.length));
    root = decodeJson(body, kinds, { progress: onProgress, wrapping: 1 });
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new BackupError(`备份文件已损坏：第 ${error.position + 1} 个字符处不是完整的 JSON。`);
  }
  if (!isPlainRecord(root) || root.format !== BACKUP_FORMAT) throw new BackupError('这不是 Varnel 的备份文件。');
  if (root.version !== BACKUP_VERSION) throw new BackupError(`不支持的备份版本：${String(root.version)}。`);
  const spans = memberSpans(body);
  const embedded: Partial<Record<(typeof STORES)[number], [number, number]>> = {};
  // (A backup without a change log gives none: no member at all.)
  const images: StoreImages = { orders: null, tags: null };
  const lists: Backup['lists'] = { orders: null, tags: null };
  for (const store of STORES) {
    const file = `${store}.json`;
    const forms = [store, `${store}Text`, `${store}Base64`].filter((key) => Object.hasOwn(root, key));
    if (forms.length > 1) throw new BackupError(`备份文件已损坏：${file} 出现了不止一次。`);
    if (forms.length === 0) continue;
    const form = forms[0];
    const value = root[form];
    if (form === store) {
      if (!Array.isArray(value)) throw new BackupError(`备份文件已损坏：其中的 ${file} 不是列表。`);
      const [start, end] = spans.get(store) ?? [0, 0];
      images[store] = body.slice(start, end);
      embedded[store] = [start, end];
      lists[store] = value;
    } else if (typeof value !== 'string') {
      throw new BackupError(`备份文件已损坏：其中的 ${file} 不是文本。`);
    } else if (form === `${store}Text`) {
      images[store] = value;
      lists[store] = listOrNull(value, kinds);
    } else {
      try {
        images[store] = fromBase64(value);
      } catch {
        throw new BackupError(`备份文件已损坏：其中的 ${file} 无法解码。`);
      }
    }
  }
  // A change log that is there but no list (an empty file reads as none) would be restored only to be
  // found unreadable at the next start.
  if (images.changes != null && images.changes !== '' && !lists.changes)
    throw new BackupError('这个备份中的更改记录无法读取，不能用来恢复。');
  const shopName = typeof root.shopName === 'string' ? root.shopName : '';
  const backup = { savedAt: typeof root.savedAt === 'number' ? root.savedAt : null, images, lists, shopName };
  return { backup, spans: embedded };
}

/** A backup that can be restored, in short: what the restore writes, and what the cashier is shown. */
export interface CheckedBackup {
  savedAt: number | null;
  images: StoreImages;
  /** The backup's book in short, its days by the business day starting at the hour it was checked for. */
  overview: BookOverview;
  tags: number;
  /** The backup's tags that are no records, and those holding a value of an unexpected type. */
  oddTags: { notRecords: number; oddValues: number };
  /** The shop's name the backup carries, "" for none. */
  shopName: string;
  /**
   * Per store file that the backup holds as it is, the backup file's own bytes of it: the UTF-8 of its
   * image, which a restore writes without encoding the text again.
   */
  bytes?: StoreBytes;
}

/** Store files as the bytes a backup file holds them in. */
export type StoreBytes = Partial<Record<'orders' | 'tags' | 'changes', Blob>>;

/** The backup in short; throws BackupError when its book or its tags are no list to restore. */
export function checkedBackup(backup: Backup, startHour: number, kinds: NumberKinds): CheckedBackup {
  const { orders, tags } = backup.lists;
  if (orders === null || tags === null) throw new BackupError('这个备份中的账本文件无法读取，不能用来恢复。');
  return {
    savedAt: backup.savedAt,
    images: backup.images,
    overview: bookOverview(orders, startHour, kinds),
    tags: tags.length,
    oddTags: oddTags(tags),
    shopName: backup.shopName ?? '',
  };
}

/** What `readBackupFile` is told besides the file. */
export interface FileCheck {
  startHour: number;
  /** Told the share done, from 0 to 1, now and then. */
  progress?: (fraction: number) => void;
  /** Stops the check between two pieces of the file; the promise then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** The share of the check that reading and decoding the file's bytes stands for. */
const READ_SHARE = 0.4;

/**
 * Reads and checks a chosen backup file: its bytes as strict UTF-8, piece by piece, then its JSON. Long
 * work for a big file: the page runs it in a worker (backup-check.ts).
 */
export async function readBackupFile(file: Blob, check: FileCheck): Promise<CheckedBackup> {
  const progress = check.progress ?? (() => undefined);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const pieces: string[] = [];
  const chunks: Uint8Array[] = [];
  const reader = file.stream().getReader();
  let read = 0;
  try {
    for (;;) {
      check.signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(decoder.decode(value, { stream: true }));
      chunks.push(value);
      read += value.length;
      progress((READ_SHARE * read) / (file.size || 1));
    }
    pieces.push(decoder.decode());
  } catch (error) {
    if (error instanceof TypeError) throw new BackupError('这不是 Varnel 的备份文件：内容不是 UTF-8 文本。');
    throw error;
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  const kinds = new NumberKinds();
  const text = pieces.join('');
  const { backup, spans } = parseBackup(text, kinds, (fraction) => progress(READ_SHARE + (1 - READ_SHARE) * fraction));
  const checked = checkedBackup(backup, check.startHour, kinds);
  checked.bytes = await storeBytes(text, spans, new Blob(chunks as BlobPart[]));
  progress(1);
  return checked;
}

/**
 * The bytes of `file` (the backup, whose strict UTF-8 is `text`) that hold each store file at `spans`
 * (of the text past a byte-order mark): the UTF-8 of each span, as the text was decoded from them. Each
 * is a list, so its first and last bytes are looked at too.
 */
async function storeBytes(
  text: string,
  spans: Partial<Record<(typeof STORES)[number], [number, number]>>,
  file: Blob,
): Promise<StoreBytes> {
  const body = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const bytes: StoreBytes = {};
  let at = body;
  let atByte = body * 3;
  const ordered = Object.entries(spans).sort(([, a], [, b]) => a[0] - b[0]);
  for (const [store, [start, end]] of ordered) {
    atByte += utf8Length(text.slice(at, body + start));
    const length = utf8Length(text.slice(body + start, body + end));
    const slice = file.slice(atByte, atByte + length);
    const ends = await Promise.all([slice.slice(0, 1).text(), slice.slice(length - 1).text()]);
    if (ends[0] === '[' && ends[1] === ']') bytes[store as (typeof STORES)[number]] = slice;
    atByte += length;
    at = body + end;
  }
  return bytes;
}

// ---- the members of a JSON object text, by span --------------------------------------------------

/**
 * Where each member's value stands in the text of a JSON object, as [start, end). The text has been read
 * as JSON already, so a scan for brackets and string ends finds the spans; a repeated key gives its last
 * span, as its value is the last one.
 */
function memberSpans(text: string): Map<string, [number, number]> {
  const spans = new Map<string, [number, number]>();
  let pos = skipSpace(text, 0) + 1; // past "{"
  for (;;) {
    pos = skipSpace(text, pos);
    if (text.charCodeAt(pos) === 0x7d) return spans; // "}"
    const keyEnd = stringEnd(text, pos);
    const key = JSON.parse(text.slice(pos, keyEnd)) as string;
    pos = skipSpace(text, skipSpace(text, keyEnd) + 1); // past ":"
    const end = valueEnd(text, pos);
    spans.set(key, [pos, end]);
    pos = skipSpace(text, end);
    if (text.charCodeAt(pos) === 0x2c) pos++; // ","
  }
}

function skipSpace(text: string, pos: number): number {
  while (isJsonSpace(text.charCodeAt(pos))) pos++;
  return pos;
}

/** The position after the string that opens at `pos`. */
function stringEnd(text: string, pos: number): number {
  for (let i = pos + 1; ; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
}

function valueEnd(text: string, pos: number): number {
  const first = text.charCodeAt(pos);
  if (first === 0x22) return stringEnd(text, pos);
  if (first !== 0x5b && first !== 0x7b) {
    let i = pos;
    while (i < text.length && !/[\s,\]}]/.test(text.charAt(i))) i++;
    return i;
  }
  let depth = 0;
  for (let i = pos; ; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) i = stringEnd(text, i) - 1;
    else if (c === 0x5b || c === 0x7b) depth++;
    else if ((c === 0x5d || c === 0x7d) && --depth === 0) return i + 1;
  }
}
