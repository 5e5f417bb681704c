// A chosen backup file is read and checked in a worker of its own: a file of hundreds of megabytes takes
// seconds to decode and parse, and the page must stay responsive, show how far the check is and let the
// cashier stop it. Stopping ends the worker; nothing has been changed by then.
import { BackupError, type CheckedBackup } from './backup';

/** What the page sends: the file (a Blob passes as a handle, its bytes are not copied) and the day start. */
export interface BackupCheckRequest {
  file: Blob;
  startHour: number;
}

/** What the worker answers: progress now and then, then the backup or why it was refused. */
export type BackupCheckReply =
  { progress: number } | { backup: CheckedBackup } | { refused: string } | { failed: string };

/** Checks `file` in a worker; the promise fails with a BackupError for a file that is no backup to restore. */
export function checkBackupInWorker(
  file: Blob,
  startHour: number,
  progress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<CheckedBackup> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const worker = new Worker(new URL('./backup-worker.ts', import.meta.url), { type: 'module' });
    const end = () => {
      worker.terminate();
      signal.removeEventListener('abort', abort);
    };
    const abort = () => {
      end();
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', abort);
    worker.onmessage = ({ data }: MessageEvent<BackupCheckReply>) => {
      if ('progress' in data) {
        progress(data.progress);
        return;
      }
      end();
      if ('backup' in data) resolve(data.backup);
      else if ('refused' in data) reject(new BackupError(data.refused));
      else reject(new Error(data.failed));
    };
    worker.onerror = (event) => {
      end();
      reject(new Error(event.message || 'the backup check stopped'));
    };
    worker.postMessage({ file, startHour } satisfies BackupCheckRequest);
  });
}
