// The requests sync makes, with a limit on silence: a server that takes a request and sends nothing
// for `IDLE_MS` has failed, whatever the socket says. The limit is on silence, not on the whole
// answer: every chunk that arrives starts it again, so a live feed that sends its heartbeats lives on.

/** How long a request may go without a byte of its answer. */
export const IDLE_MS = 30_000;

/** The failure of a request that got no answer in time. */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';
  constructor() {
    super('the server sent nothing in time');
  }
}

export function patientFetch(
  idleMs = IDLE_MS,
  base: typeof fetch = (input, init) => fetch(input, init),
): (input: string, init?: RequestInit) => Promise<Response> {
  return async (input, init = {}) => {
    const controller = new AbortController();
    const outer = init.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silence = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new NoAnswerError()), idleMs);
    };
    const failure = (error: unknown) =>
      controller.signal.reason instanceof NoAnswerError ? controller.signal.reason : error;
    silence();
    let response: Response;
    try {
      response = await base(input, { ...init, signal: controller.signal });
    } catch (error) {
      clearTimeout(timer);
      throw failure(error);
    }
    const reader = response.body?.getReader();
    if (!reader) {
      clearTimeout(timer);
      return response;
    }
    silence();
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            clearTimeout(timer);
            stream.close();
            return;
          }
          silence();
          stream.enqueue(value);
        } catch (error) {
          clearTimeout(timer);
          stream.error(failure(error));
        }
      },
      cancel(reason) {
        clearTimeout(timer);
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
