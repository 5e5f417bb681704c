// The production build as a shop's static host serves it: from a folder of the host (the root or a
// sub-path), with the headers of the build's `_headers` file, on a server of the test's own.
import { expect, type Page } from '@playwright/test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { display, storeText } from './helpers';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * The headers `_headers` gives the file at `path` (relative to the app's folder, with a leading "/"): the
 * blocks of "/*" and of that path, in the file's format (a path at the start of a line, then its
 * "Name: value" lines indented).
 */
export function hostHeaders(path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let applies = false;
  for (const line of readFileSync(join(DIST, '_headers'), 'utf8').split('\n')) {
    if (!line.trim()) continue;
    if (!/^\s/.test(line)) {
      applies = line.trim() === '/*' || line.trim() === path;
    } else if (applies) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
    }
  }
  return headers;
}

export interface ServedBuild {
  /** The app's address: the folder it is served from, ending in "/". */
  url: string;
  /** Changes the service worker's script the way a new version changes it. */
  nextVersion(): void;
  close(): Promise<void>;
}

/** Serves dist/ under `folder` ("/" or "/varnel/"); anything outside the folder is not found. */
export async function serveBuild(folder = '/'): Promise<ServedBuild> {
  let version = 1;
  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    try {
      if (!path.startsWith(folder)) throw new Error('outside the folder');
      const inApp = `/${path.slice(folder.length)}`;
      const file = normalize(join(DIST, inApp === '/' ? 'index.html' : inApp));
      if (!file.startsWith(DIST.endsWith(sep) ? DIST : DIST + sep)) throw new Error('outside');
      let body: Buffer | string = await readFile(file);
      if (inApp === '/sw.js') body = `${body.toString()}\n// version ${version}\n`;
      response.writeHead(200, {
        ...hostHeaders(inApp),
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  };
  const server: Server = createServer((request, response) => void serve(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}${folder}`,
    nextVersion: () => {
      version++;
    },
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** First visit: opens the app and waits until its service worker is active and controls the page. */
export async function visitOnce(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(display(page)).toHaveText('0');
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)),
      );
    }
    return worker.state;
  });
  expect(state).toBe('activated');
  // The first storage cycle has made both stores.
  await expect.poll(() => storeText(page, 'tags.json')).not.toBeNull();
  await expect.poll(() => storeText(page, 'orders.json')).not.toBeNull();
}

/** Collects what reaches the page from anywhere but its service worker. */
export function watchNetwork(page: Page): string[] {
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    if (!response.fromServiceWorker()) fromNetwork.push(response.url());
  });
  page.on('requestfailed', (request) => fromNetwork.push(`failed: ${request.url()}`));
  return fromNetwork;
}
