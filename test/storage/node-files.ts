// The file interface on Node's file system, for the tests. A write goes to a temporary file beside the
// store, is flushed to the disk, and is then renamed over the store: the store holds either the old text
// or the new one, whenever the process stops.

import { constants } from 'node:fs';
import { copyFile, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  decodeUtf8,
  decodeUtf8Parts,
  WriteQueue,
  type FileStore,
  type FileText,
  type WriteGuard,
} from '../../src/storage/files';

let temporaries = 0;

export class NodeFiles implements FileStore {
  private readonly queue = new WriteQueue((path, text) => this.replace(path, text));

  join(dir: string, name: string): string {
    return join(dir, name);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async createEmpty(path: string): Promise<void> {
    // Append mode creates a missing file and leaves an existing one as it is.
    await (await open(path, 'a')).close();
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await readFile(path), path);
  }

  async readParts(path: string, pause: () => Promise<void>): Promise<string[]> {
    return decodeUtf8Parts(await readFile(path), path, pause);
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async readHead(path: string, bytes: number): Promise<string> {
    const file = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await file.read(buffer, 0, bytes, 0);
      return new TextDecoder().decode(buffer.subarray(0, bytesRead));
    } finally {
      await file.close();
    }
  }

  writeText(path: string, text: FileText, mayStart: WriteGuard): Promise<void> {
    return this.queue.enqueue(path, text, mayStart);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }

  async list(dir: string): Promise<string[]> {
    return (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async remove(path: string): Promise<void> {
    await unlink(path);
  }

  async move(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  protected async replace(path: string, text: FileText): Promise<void> {
    const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${++temporaries}.tmp`);
    try {
      const file = await open(temporary, 'wx');
      try {
        await file.writeFile(text instanceof Blob ? new Uint8Array(await text.arrayBuffer()) : String(text), 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }
}
