// The copies kept aside beside the stores: a store file that could not be read
// ("orders.json.unreadable-<ms>"), the stores as a restore found them ("tags.json.replaced-<ms>"), and a
// journal that could not be read or applied ("varnel.journal.unreadable-<ms>", a file at the root or a
// localStorage key). Nothing removes them by itself, so they are listed where the cashier can download,
// restore or remove them; a name taken already may carry a suffix after its time ("-2").
import { isDomError } from '../storage/opfs-files';
import { isJsonListFile } from '../codec/json-list-bytes';
import { fileNames } from './opfs-backups';
import { turnBehindOthers } from '../timing/page-turn';

export type AsideWhat = 'orders' | 'tags' | 'changes' | 'journal';
export type AsideWhy = 'unreadable' | 'replaced';

/** What a kept copy's name says: which file, why it was kept, and when (ms). */
export interface AsideName {
  name: string;
  what: AsideWhat;
  why: AsideWhy;
  time: number;
}

export interface KeptCopy extends AsideName {
  /** A file at the root of the store directory, or a key of localStorage. */
  place: 'file' | 'local';
  bytes: number;
  /** A copy of a store whose bytes are a JSON list: it can take the store's place. */
  list: boolean;
}

const FILE_OF: Record<string, AsideWhat> = {
  'orders.json': 'orders',
  'tags.json': 'tags',
  'changes.json': 'changes',
  'varnel.journal': 'journal',
};
// A suffix after the time is "-" or "_" and letters or digits, or "." and digits: never ".crswap", the
// browser's file of a write under way.
const ASIDE_NAME =
  /^(orders\.json|tags\.json|changes\.json|varnel\.journal)\.(unreadable|replaced)-(\d{1,16})(?:[-_][0-9a-z]+|\.\d+)*$/i;
/** The last moment a Date holds. */
const TIME_END = 8.64e15;

/** What `name` says as the name of a kept copy, or null for any other name. */
export function asideName(name: string): AsideName | null {
  const match = ASIDE_NAME.exec(name);
  if (!match) return null;
  const what = FILE_OF[match[1]];
  const why = match[2] as AsideWhy;
  const time = Number(match[3]);
  // Journals are only ever kept for being unreadable.
  if (what === 'journal' && why !== 'unreadable') return null;
  if (time > TIME_END) return null;
  return { name, what, why, time };
}

/** The files at the root of the store directory that copies are kept as. */
export interface AsideFolder {
  names(): Promise<string[]>;
  file(name: string): Promise<Blob>;
  remove(name: string): Promise<void>;
}

/** localStorage, as far as the journals kept there are read and removed. */
export interface KeyedStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

const utf8 = new TextEncoder();

export class KeptAside {
  /** Whether a copy is a list, by name and size: copies are never written again once kept. */
  private readonly lists = new Map<string, boolean>();

  /**
   * `pause`: the turn given between two pieces of a copy's check. The check runs beside the cashier's
   * work (the list after a restore, with a copy of the whole book): by default every task already
   * waiting goes first, a booking's writes among them.
   */
  constructor(
    private readonly folder: AsideFolder | null,
    private readonly local: KeyedStorage | null,
    private readonly pause: () => Promise<void> = turnBehindOthers,
  ) {}

  private localNames(): string[] {
    const local = this.local;
    if (!local) return [];
    const keys: string[] = [];
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  /** How many copies are kept, from their names alone. */
  async count(): Promise<number> {
    const files = this.folder ? await this.folder.names() : [];
    return [...files, ...this.localNames()].filter((name) => asideName(name) !== null).length;
  }

  /** Every copy kept, newest first. */
  async list(): Promise<KeptCopy[]> {
    const copies: KeptCopy[] = [];
    for (const name of this.folder ? await this.folder.names() : []) {
      const aside = asideName(name);
      if (!aside || !this.folder) continue;
      let file: Blob;
      try {
        file = await this.folder.file(name);
      } catch (error) {
        // Removed meanwhile, by another window.
        if (isDomError(error, 'NotFoundError')) continue;
        throw error;
      }
      copies.push({ ...aside, place: 'file', bytes: file.size, list: await this.isList(aside, file) });
    }
    for (const key of this.localNames()) {
      const aside = asideName(key);
      const text = aside && this.local?.getItem(key);
      if (!aside || text === null || text === undefined) continue;
      copies.push({ ...aside, place: 'local', bytes: utf8.encode(text).length, list: false });
    }
    return copies.sort((a, b) => b.time - a.time || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private async isList(aside: AsideName, file: Blob): Promise<boolean> {
    if (aside.what === 'journal') return false;
    const key = `${aside.name} ${file.size}`;
    let list = this.lists.get(key);
    if (list === undefined) {
      list = await isJsonListFile(file, this.pause);
      this.lists.set(key, list);
    }
    return list;
  }

  /** The copy's bytes; a journal kept in localStorage as its text in UTF-8. */
  async blob(copy: KeptCopy): Promise<Blob> {
    if (copy.place === 'file') {
      if (!this.folder) throw new Error(`${copy.name}: no folder`);
      return this.folder.file(copy.name);
    }
    const text = this.local?.getItem(copy.name);
    if (text === null || text === undefined) throw new Error(`${copy.name} 已不存在`);
    return new Blob([text], { type: 'text/plain;charset=utf-8' });
  }

  /** Removes the copy; one gone already (removed in another window) counts as removed. */
  async remove(copy: KeptCopy): Promise<void> {
    if (copy.place === 'local') {
      this.local?.removeItem(copy.name);
      return;
    }
    try {
      await this.folder?.remove(copy.name);
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }
}

/** The copies kept as files at the root of the origin private file system. */
export function opfsAsideFolder(): AsideFolder {
  const root = () => navigator.storage.getDirectory();
  return {
    names: async () => fileNames(await root()),
    async file(name) {
      return (await (await root()).getFileHandle(name)).getFile();
    },
    async remove(name) {
      await (await root()).removeEntry(name);
    },
  };
}
