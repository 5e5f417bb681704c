// The file interface on the browser's origin private file system. Paths are texts from the root of that
// file system ("/orders.json"). A write goes through a writable stream, whose text replaces the file's
// content only when the stream is closed: the file holds either the old text or the new one.

import { decodeUtf8, WriteQueue, type FileStore, type FileText } from './files';

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

export class OpfsFiles implements FileStore {
  private readonly queue = new WriteQueue((path, text) => this.replace(path, text));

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

  writeText(path: string, text: FileText): Promise<void> {
    return this.queue.enqueue(path, text);
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = await (await (await this.handle(from, false)).getFile()).arrayBuffer();
    if (await this.exists(to)) throw new DOMException(`${to} exists`, 'InvalidModificationError');
    await this.replaceWith(await this.handle(to, true), bytes);
  }

  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  private async replace(path: string, text: FileText): Promise<void> {
    await this.replaceWith(await this.handle(path, true), text);
  }

  private async replaceWith(handle: FileSystemFileHandle, data: FileText | ArrayBuffer): Promise<void> {
    const stream = await handle.createWritable();
    try {
      if (typeof data === 'string' || data instanceof ArrayBuffer) {
        await stream.write(data);
      } else {
        // A big list goes in pieces, so no single step of the page has to build or encode all of it.
        for (const chunk of data.chunks()) await stream.write(chunk);
      }
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  /** The handle of the file at `path`; directories on the way must exist, the file itself is made if `create`. */
  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`${path}: not a file path`);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return dir.getFileHandle(name, { create });
  }
}
