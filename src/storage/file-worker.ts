// The dedicated worker that writes the stores' changed ends in place: only a worker has synchronous
// access handles, which write into the file itself instead of into a copy of it, and flush it: the
// journal's records are on the disk when the answer comes. The page sends one
// request at a time per file (see opfs-files.ts); each handle is open only while its request runs.

import {
  patchInPlace,
  recoverInPlace,
  writeRecord,
  type Intent,
  type LogPlace,
  type SyncFile,
  type SyncFolder,
} from './in-place';

/** What the page asks for. */
export type FileOp =
  | { op: 'patch'; path: string; intent: Intent }
  | { op: 'recover'; path: string }
  | { op: 'journal'; path: string; text: string; reserve: number; newest?: LogPlace | null };

/** A request of the page: an operation and the number its answer comes back with. */
export type FileRequest = FileOp & { id: number };

/** The worker's answers: once `ready` when it starts, then one per request. */
export type FileReply =
  | { ready: true; inPlace: boolean }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };

interface SyncHandleFile {
  createSyncAccessHandle(): Promise<SyncFile>;
}

interface WorkerScope {
  postMessage(message: FileReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FileRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

async function folderOf(path: string): Promise<{ folder: SyncFolder; name: string }> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`${path}: not a file path`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const folder: SyncFolder = {
    async open(file, create) {
      const handle = await dir.getFileHandle(file, { create });
      return (handle as unknown as SyncHandleFile).createSyncAccessHandle();
    },
    remove: (file) => dir.removeEntry(file),
  };
  return { folder, name };
}

async function run(request: FileRequest): Promise<unknown> {
  const { folder, name } = await folderOf(request.path);
  if (request.op === 'patch') return patchInPlace(folder, name, request.intent);
  if (request.op === 'journal') return writeRecord(folder, name, request.text, request.reserve, request.newest);
  return recoverInPlace(folder, name);
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  run(request).then(
    (value) => {
      scope.postMessage({ id: request.id, ok: true, value });
    },
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id: request.id, ok: false, name, message });
    },
  );
});

const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
scope.postMessage({
  ready: true,
  inPlace: fileHandle !== undefined && 'createSyncAccessHandle' in fileHandle.prototype,
});
