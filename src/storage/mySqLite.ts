// Where the app keeps its two store files: the root of the browser's origin private file system.

/** Set once the browser has handed out the directory in this run. */
let granted = false;

/**
 * The path of the store directory, as text. Until the browser has once handed out the directory it is
 * asked at every call, so that this fails where the browser has no such file system or refuses it (a
 * private window, a blocked origin). Once granted, the directory stays the app's for the run, and the
 * answer comes at once: a key press then never waits on the browser before its redraw.
 */
export async function getPaths(): Promise<string> {
  if (!granted) {
    // The DOM types promise a storage manager; browsers without one (or outside a secure context) have none.
    const storage: StorageManager | undefined = (globalThis.navigator as Navigator | undefined)?.storage;
    if (typeof storage?.getDirectory !== 'function') throw new Error('No origin private file system');
    await storage.getDirectory();
    granted = true;
  }
  return '/';
}
