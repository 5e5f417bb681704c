// The file interface on the browser's origin private file system. Paths are texts from the root of that
// file system ("/orders.json"). A write goes through a writable stream, whose text replaces the file's
// content only when the stream is closed: the file holds either the old text or the new one.

import { decodeUtf8, WriteQueue, type FileStore, type FileText } from './files';
import { tailPatch, type WrittenList } from './patch';
import type { Texts } from './text-list';

const encoder = new TextEncoder();

/**
 * Writes through a writable stream and closes it, which is when its text replaces the file's; a failed
 * write aborts the stream, so the file keeps what it held.
 */
export async function throughStream(
  stream: FileSystemWritableFileStream,
  write: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  try {
    await write(stream);
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

export function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

export class OpfsFiles implements FileStore {
  private readonly queue = new WriteQueue((path, text) => this.replace(path, text));
  /** Per path, the list that this run last wrote there whole or patched, while the file is known to hold it. */
  private readonly written = new Map<string, WrittenList>();

  join(dir: string, name: string): string {
    return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path, false);
      return true;
    } catch (error) {
      // Missing, or a directory of that name, or a missing directory on the way.
      if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async createEmpty(path: string): Promise<void> {
    await this.handle(path, true);
  }

  async readText(path: string): Promise<string> {
    const file = await (await this.handle(path, false)).getFile();
    return decodeUtf8(new Uint8Array(await file.arrayBuffer()), path);
  }

  async size(path: string): Promise<number> {
    return (await (await this.handle(path, false)).getFile()).size;
  }

  async readHead(path: string, bytes: number): Promise<string> {
    const file = await (await this.handle(path, false)).getFile();
    return new TextDecoder().decode(await file.slice(0, bytes).arrayBuffer());
  }

  writeText(path: string, text: FileText, mayStart?: () => boolean): Promise<void> {
    return this.queue.enqueue(path, text, mayStart);
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = await (await (await this.handle(from, false)).getFile()).arrayBuffer();
    if (await this.exists(to)) throw new DOMException(`${to} exists`, 'InvalidModificationError');
    await this.replaceWith(await this.handle(to, true), bytes);
  }

  async list(dir: string): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, entry] of (await this.directory(dir)).entries()) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }

  async remove(path: string): Promise<void> {
    const { dir, name } = await this.place(path);
    await dir.removeEntry(name);
  }

  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  private async replace(path: string, text: FileText): Promise<void> {
    const handle = await this.handle(path, true);
    const last = this.written.get(path);
    this.written.delete(path);
    if (typeof text === 'string') {
      await this.replaceWith(handle, text);
      return;
    }
    // A file that is not the length this run left it at was changed by someone else: write it whole.
    const fits = last === undefined ? null : (await handle.getFile()).size === last.bytes ? last : null;
    const bytes = fits ? await this.patch(handle, fits, text.items) : await this.replaceWith(handle, text);
    this.written.set(path, { items: text.items, bytes });
  }

  /**
   * Rewrites the file of a list from its first changed element on. The stream starts from a copy of the
   * file and replaces it only when closed, so the file holds the old list or the new one, never a mix.
   */
  private async patch(handle: FileSystemFileHandle, last: WrittenList, items: Texts): Promise<number> {
    const patch = tailPatch(last, items);
    if (patch === null) return last.bytes;
    const bytes = encoder.encode(patch.text);
    await throughStream(await handle.createWritable({ keepExistingData: true }), async (stream) => {
      await stream.write({ type: 'write', position: patch.position, data: bytes });
      await stream.truncate(patch.position + bytes.length);
    });
    return patch.position + bytes.length;
  }

  /** Replaces the whole file; gives the number of bytes written. */
  private async replaceWith(handle: FileSystemFileHandle, data: FileText | ArrayBuffer): Promise<number> {
    let written = 0;
    await throughStream(await handle.createWritable(), async (stream) => {
      if (typeof data === 'string' || data instanceof ArrayBuffer) {
        const bytes = typeof data === 'string' ? encoder.encode(data) : data;
        written = bytes.byteLength;
        await stream.write(bytes);
      } else {
        // A big list goes in pieces, so no single step of the page has to build or encode all of it.
        for (const chunk of data.chunks()) {
          const bytes = encoder.encode(chunk);
          written += bytes.length;
          await stream.write(bytes);
        }
      }
    });
    return written;
  }

  /** The handle of the file at `path`; directories on the way must exist, the file itself is made if `create`. */
  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.place(path);
    return dir.getFileHandle(name, { create });
  }

  /** The directory a file path stands in, and the file's name. */
  private async place(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`${path}: not a file path`);
    return { dir: await this.directory(parts.join('/')), name };
  }

  private async directory(path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter((part) => part !== '')) dir = await dir.getDirectoryHandle(part);
    return dir;
  }
}
