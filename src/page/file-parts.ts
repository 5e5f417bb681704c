// A file put together from pieces as the page makes them. The pieces go to a worker of their own as they
// come (their buffers are handed over, not copied), which makes them into Blobs off the page's main thread.
import type { FileParts } from '../app/day-view';

/** What the page sends: a piece, or the file's type once every piece has gone. */
export type FilePartsRequest = { part: Uint8Array<ArrayBuffer> } | { type: string };

/** What the worker answers, once: the file of every piece in order. */
export interface FilePartsReply {
  file: Blob;
}

/** Pieces kept as they are and joined at the end, where no worker can be made. */
function filePartsHere(): FileParts {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  return {
    add: (part) => void parts.push(part),
    done: (type) => Promise.resolve(new Blob(parts, { type })),
    drop: () => (parts.length = 0),
  };
}

export function fileParts(): FileParts {
  if (typeof Worker !== 'function') return filePartsHere();
  const worker = new Worker(new URL('./file-parts-worker.ts', import.meta.url), { type: 'module' });
  return {
    add(part) {
      worker.postMessage({ part } satisfies FilePartsRequest, [part.buffer]);
    },
    done(type) {
      return new Promise((resolve, reject) => {
        worker.onmessage = ({ data }: MessageEvent<FilePartsReply>) => {
          worker.terminate();
          resolve(data.file);
        };
        worker.onerror = (event) => {
          worker.terminate();
          reject(new Error(event.message || 'the file was not put together'));
        };
        worker.postMessage({ type } satisfies FilePartsRequest);
      });
    },
    drop: () => worker.terminate(),
  };
}
