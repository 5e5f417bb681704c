// The probe's steps in a worker, as the app's sync would run them.
import { runSteps } from './jobs.js';

self.onmessage = async ({ data: { url, authorization, bookBytes } }) => {
  try {
    const records = await (await fetch('/probe-book')).json();
    const result = await runSteps({
      url,
      headers: { Authorization: authorization },
      records,
      bookBytes,
      heap: () => performance.memory?.usedJSHeapSize ?? null,
      log: (line) => self.postMessage({ log: '  ' + line }),
    });
    self.postMessage({ result });
  } catch (error) {
    self.postMessage({ error: String(error?.stack ?? error) });
  }
};
