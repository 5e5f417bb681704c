// The page's turn in the middle of long work: input and drawing come first, then the work goes on.

interface Scheduler {
  yield?: () => Promise<void>;
}

/** A turn of the event loop: `scheduler.yield` where the browser has it, else a message (timers nested deep wait 4 ms). */
export function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
