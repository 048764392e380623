// A provider's answer read without holding the host's event loop. A stream that arrives
// faster than it is parsed (a reply of thousands of tool calls, a command of megabytes)
// would be taken apart in one unbroken run of promise jobs, and every bridge request of
// the page would wait for its end. Its body is passed on in pieces, with a turn of the
// event loop whenever the work since the last one went on for a few milliseconds.

/** Bytes handed on at a time. */
const PIECE_BYTES = 16 * 1024;
/** The longest run of work before other tasks get their turn. */
const RUN_MS = 8;

const turn = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

/** The same answer with a body that lets other tasks run while it is parsed. */
export function yieldingResponse(response: Response): Response {
  if (!response.body) return response;
  let last = performance.now();
  const body = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
    async transform(chunk, controller) {
      for (let at = 0; at < chunk.byteLength; at += PIECE_BYTES) {
        // The pieces of one chunk are parsed only once this work pauses: each waits its turn.
        if (at > 0 || performance.now() - last > RUN_MS) {
          await turn();
          last = performance.now();
        }
        controller.enqueue(chunk.byteLength <= PIECE_BYTES ? chunk : chunk.subarray(at, at + PIECE_BYTES));
      }
    },
  }));
  const out = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  // The address the answer came from, for messages that name it.
  Object.defineProperty(out, 'url', { value: response.url });
  return out;
}

/** `base` whose answers come with such a body. */
export function yieldingFetch(base: typeof fetch): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => yieldingResponse(await base(input, init))) as typeof fetch;
}
