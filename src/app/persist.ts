// The browser's answer to the request to keep the stores under storage pressure, asked once per run.

let answer: Promise<boolean | null> | null = null;

/** True when the stores are kept, false when the browser said no, null when it cannot be asked. */
export function askForPersistentStorage(): Promise<boolean | null> {
  answer ??= (async () => {
    try {
      const persisted = await navigator.storage.persist();
      console.log(`persistent storage: ${String(persisted)}`);
      return persisted;
    } catch (error) {
      console.log(`persistent storage: ${String(error)}`);
      return null;
    }
  })();
  return answer;
}

const HINT_SEEN_KEY = 'varnel.persist-hint-seen';

/** Whether the cashier has already read (and closed) the hint about persistent storage. */
export function persistHintSeen(): boolean {
  try {
    return localStorage.getItem(HINT_SEEN_KEY) !== null;
  } catch {
    return false;
  }
}

export function rememberPersistHintSeen(): void {
  try {
    localStorage.setItem(HINT_SEEN_KEY, '1');
  } catch {
    // shown again at the next start, then
  }
}
