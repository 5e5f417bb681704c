// A server of the replication protocol for the browser tests and for a shop trying sync out: PouchDB for
// Node behind express-pouchdb, with its data in one folder, an admin, one database that only the admin
// may read or write, and CORS for the app's origins. `npm run sync-server [folder]` runs it on its own.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

export const DATABASE = 'varnel';
export const USER = 'varnel';

/**
 * Lets the app's origins call the server from the page, credentials included. A preflight is answered
 * here; express-pouchdb has no CORS of its own.
 */
function cors(origins) {
  return (req, res, next) => {
    const origin = req.headers.origin;
    if (origin && origins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Type, ETag');
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, DELETE, HEAD, OPTIONS');
        res.setHeader(
          'Access-Control-Allow-Headers',
          req.headers['access-control-request-headers'] ?? 'Accept, Authorization, Content-Type',
        );
        res.setHeader('Access-Control-Max-Age', '600');
        res.statusCode = 204;
        res.end();
        return;
      }
    }
    next();
  };
}

/**
 * Starts the server on `host`:`port` with its data in `folder` (a fresh temporary one when none is
 * given). Resolves to its address, the database's URL, the user and password, and `stop`.
 */
export async function startSyncServer({
  folder = mkdtempSync(join(tmpdir(), 'varnel-sync-')),
  host = '127.0.0.1',
  port = 5984,
  password = 'varnel-' + Math.random().toString(36).slice(2, 10),
  origins = [],
} = {}) {
  mkdirSync(folder, { recursive: true });
  const express = require('express');
  const PouchDB = require('pouchdb-node').defaults({ prefix: join(folder, '/') });
  const app = express();
  app.use(cors(origins));
  app.use(
    '/',
    require('express-pouchdb')(PouchDB, {
      configPath: join(folder, 'config.json'),
      logPath: join(folder, 'log.txt'),
    }),
  );
  const server = await new Promise((done, failed) => {
    const listening = app.listen(port, host, () => done(listening));
    listening.on('error', failed);
  });
  // Keep-alive sockets of the browsers would hold `close` up for minutes.
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 takes a free one: the address names the port the server got.
  const address = `http://${host}:${server.address().port}`;
  const basic = 'Basic ' + Buffer.from(`${USER}:${password}`).toString('base64');
  const call = async (method, path, body) => {
    const response = await fetch(address + path, {
      method,
      headers: { Authorization: basic, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok && response.status !== 412) {
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    }
  };
  // The first admin ends the "admin party"; once it exists, the calls below need its name and password.
  // A folder used before has its admin already: then the calls below tell whether the password is its.
  const admin = await fetch(`${address}/_config/admins/${USER}`, { method: 'PUT', body: JSON.stringify(password) });
  if (!admin.ok && admin.status !== 401) throw new Error(`cannot set the admin: ${admin.status} ${await admin.text()}`);
  await call('PUT', `/${DATABASE}`);
  await call('PUT', `/${DATABASE}/_security`, {
    admins: { names: [USER], roles: [] },
    members: { names: [USER], roles: [] },
  });
  return {
    address,
    url: `${address}/${DATABASE}`,
    user: USER,
    password,
    folder,
    stop: () =>
      new Promise((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(process.argv[2] ?? 'sync-data');
  const port = Number(process.env.PORT ?? 5984);
  const origins = (process.env.VARNEL_ORIGINS ?? 'http://127.0.0.1:4173,http://localhost:4173').split(',');
  // The admin's password stays the same from one run on a folder to the next (the admin is kept there).
  const kept = join(folder, 'admin-password');
  mkdirSync(folder, { recursive: true });
  if (!existsSync(kept)) writeFileSync(kept, 'varnel-' + Math.random().toString(36).slice(2, 12), { mode: 0o600 });
  const password = readFileSync(kept, 'utf8').trim();
  const server = await startSyncServer({ folder, port, origins, password });
  console.log(`Sync server: ${server.address} (data in ${folder})`);
  console.log(`In the app's day view, under 同步:`);
  console.log(`  服务器地址  ${server.url}`);
  console.log(`  用户名      ${server.user}`);
  console.log(`  密码        ${server.password}`);
  console.log(`then 连接. Pages allowed to connect (VARNEL_ORIGINS): ${origins.join(', ')}`);
  console.log('Only for trying sync on this computer: a shop runs CouchDB 3 over HTTPS (see the README).');
}
