// Installs the npm dependencies from the lockfile when node_modules is missing or older than the lock.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.varnel-lock-hash');
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');

// A node_modules that links to another checkout's tree is that checkout's to install: npm ci would empty
// the folder the link points to, under the feet of every checkout that uses it.
const modules = join(root, 'node_modules');
const shared = existsSync(modules) && lstatSync(modules).isSymbolicLink();

if (!shared && (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== hash)) {
  console.log('Installing dependencies from package-lock.json ...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, hash + '\n');
}
