// The dedicated worker that joins the pieces of a file the page makes (the CSV of the whole book) into
// one Blob. Copying a hundred megabytes into Blobs takes a few hundred milliseconds; here it runs beside
// the page, which only hands each piece's buffer over, and gets the Blob back as a handle.
import type { FilePartsReply, FilePartsRequest } from './file-parts';

interface WorkerScope {
  postMessage(message: FilePartsReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FilePartsRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const parts: Blob[] = [];

scope.addEventListener('message', ({ data }) => {
  if ('part' in data) {
    // Each piece becomes a Blob at once: its buffer is let go of, and the last copy is no bigger.
    parts.push(new Blob([data.part]));
    return;
  }
  scope.postMessage({ file: new Blob(parts, { type: data.type }) });
  parts.length = 0;
});
