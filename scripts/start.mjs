// `npm start`: installs the dependencies when they are missing, builds the app and serves the build on
// this machine until Ctrl+C. The port is 4173, or $PORT, or the one given as `npm start -- --port N`.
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
  const { build, preview } = await import('vite');
  await build();
  const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true } });
  server.printUrls();
  console.log('Press Ctrl+C to stop the server.');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  start().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
