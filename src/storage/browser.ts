// The storage cycle as the app runs it in the browser: the store directory from getPaths, the files in
// the origin private file system, the seed assets fetched from the app's own files.

import { StorageCycle } from './cycle';
import { getPaths } from './mySqLite';
import { OpfsFiles } from './opfs-files';

async function fetchAsset(key: string): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}${key}`);
  if (!response.ok) throw new Error(`${key}: HTTP ${response.status}`);
  return response.text();
}

export function createBrowserStorage(): StorageCycle {
  return new StorageCycle({ getPaths, files: new OpfsFiles(), loadAsset: fetchAsset });
}
