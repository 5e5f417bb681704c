// `npm start`: installs the dependencies when they are missing, builds the app and serves the build on
// this machine until Ctrl+C. The port is 4173, or $PORT, or the one given as `npm start -- --port N`.
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';

const DEFAULT_PORT = 4173;

/** The port asked for on the command line or in $PORT; a text that is no port stops the start. */
export function chosenPort(args, env) {
  const { values } = parseArgs({ args, options: { port: { type: 'string', short: 'p' } }, strict: true });
  const text = values.port ?? env.PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`not a port: ${text} (give a number from 1 to 65535)`);
  return port;
}

/** What to say when `port` is taken: that it is, and how to choose another. */
export function portInUseMessage(port) {
  const next = port < 65535 ? port + 1 : port - 1;
  return `port ${port} is in use on 127.0.0.1. Choose another: npm start -- --port ${next} (or PORT=${next} npm start)`;
}

/** Resolves when `port` can be listened on at 127.0.0.1; fails with the words of `portInUseMessage` when it is taken. */
export function checkPortFree(port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      reject(error.code === 'EADDRINUSE' ? new Error(portInUseMessage(port)) : error);
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

async function start() {
  let port;
  try {
    port = chosenPort(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`npm start: ${error.message}`);
    process.exit(2);
  }
  // Vite is only there once the dependencies are: it is loaded after their install.
  await import('./ensure-deps.mjs');
  // Asked before the build, so that a taken port is said at once; asked of the server too, should
  // another program take the port meanwhile.
  try {
    await checkPortFree(port);
  } catch (error) {
    console.error(`npm start: ${error.message}`);
    process.exit(1);
  }
  const { build, preview } = await import('vite');
  await build();
  let server;
  try {
    server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true } });
  } catch (error) {
    if (!/already in use/i.test(String(error?.message))) throw error;
    console.error(`npm start: ${portInUseMessage(port)}`);
    process.exit(1);
  }
  server.printUrls();
  console.log('Press Ctrl+C to stop the server.');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  start().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
