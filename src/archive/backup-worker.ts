// The dedicated worker that reads and checks one chosen backup file (see backup-check.ts), so that the
// page never waits for it. It answers with the backup in short: its store files as texts and its book's
// figures, never the book's records, which would take the page as long to receive as to read.
import { BackupError, readBackupFile } from './backup';
import type { BackupCheckReply, BackupCheckRequest } from './backup-check';

interface WorkerScope {
  postMessage(message: BackupCheckReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BackupCheckRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', ({ data }) => {
  let told = -1;
  const progress = (fraction: number) => {
    // A message per whole percent: enough for the progress line, few enough for the page.
    const percent = Math.floor(fraction * 100);
    if (percent === told) return;
    told = percent;
    scope.postMessage({ progress: fraction });
  };
  readBackupFile(data.file, { startHour: data.startHour, progress }).then(
    (backup) => scope.postMessage({ backup }),
    (error: unknown) =>
      scope.postMessage(
        error instanceof BackupError ? { refused: error.message } : { failed: `无法读取这个文件：${String(error)}` },
      ),
  );
});
