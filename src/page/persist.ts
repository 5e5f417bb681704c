// The browser's answer to the request to keep the stores under storage pressure, and whether the
// cashier is to be told (once: a hint closed stays closed).
import type { EvictionHint } from '../app/platform';

/** True when the stores are kept, false when the browser said no, null when it cannot be asked. */
export async function askForPersistentStorage(log: (line: string) => void): Promise<boolean | null> {
  try {
    // Older engines and insecure contexts have no storage manager, whatever the DOM types say.
    const storage = navigator.storage as StorageManager | undefined;
    const persisted = (await storage?.persist()) ?? null;
    log(`persistent storage: ${String(persisted)}`);
    return persisted;
  } catch (error) {
    log(`persistent storage: ${String(error)}`);
    return null;
  }
}

const HINT_SEEN_KEY = 'varnel.persist-hint-seen';

/** The hint is due when the browser said no and the cashier has not closed it before. */
export function evictionHint(answer: Promise<boolean | null>): EvictionHint {
  return {
    due: answer.then((persisted) => {
      if (persisted !== false) return false;
      try {
        return localStorage.getItem(HINT_SEEN_KEY) === null;
      } catch {
        return true;
      }
    }),
    seen: () => {
      try {
        localStorage.setItem(HINT_SEEN_KEY, '1');
      } catch {
        // shown again at the next start, then
      }
    },
  };
}
