// Where the app keeps its two store files: the root of the browser's origin private file system.

/**
 * The path of the store directory, as text. Asks the browser for the directory every time, so that it
 * fails where the browser has no such file system or refuses it (a private window, a blocked origin).
 */
export async function getPaths(): Promise<string> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') throw new Error('No origin private file system');
  await storage.getDirectory();
  return '/';
}
