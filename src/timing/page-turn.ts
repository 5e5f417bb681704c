// The page's turn in the middle of long work: input and drawing come first, then the work goes on.

interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * A turn of the event loop behind every task already waiting, the answers of the file system among them:
 * long work that runs beside other work of the page (a restore's decoding beside its writes) lets that
 * work go on, which a `scheduler.yield` continuation, going ahead of them, would hold up until its end.
 */
export function turnBehindOthers(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A turn of the event loop: `scheduler.yield` where the browser has it, else a message (timers nested deep wait 4 ms). */
export function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return turnBehindOthers();
}
