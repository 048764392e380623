// A provider's answer read without holding the host's event loop. A stream that arrives
// faster than it is parsed (a reply of thousands of tool calls, a command of megabytes)
// would be taken apart in one unbroken run of promise jobs, and every bridge request of
// the page would wait for its end. Its body is passed on in pieces, with a turn of the
// event loop whenever the work since the last one went on for a few milliseconds.
// The model library reads an answer to its end whatever its reader takes; a pace given
// with the fetch holds the body back instead while the output's readers are behind, so
// a reply of many megabytes is taken in as fast as it is shown, not all at once.

/** Bytes handed on at a time. */
const PIECE_BYTES = 16 * 1024;
/** The longest run of work before other tasks get their turn. */
const RUN_MS = 8;

const turn = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

/** A promise while the readers of what the answer brings are behind; null or nothing when they keep up. */
export type Pace = () => PromiseLike<void> | null | undefined;

/** The same answer with a body that lets other tasks run while it is parsed, and waits for `pace`. */
export function yieldingResponse(response: Response, pace?: Pace): Response {
  if (!response.body) return response;
  let last = performance.now();
  const body = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
    async transform(chunk, controller) {
      const behind = pace?.();
      if (behind) {
        await behind;
        last = performance.now();
      }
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
export function yieldingFetch(base: typeof fetch, pace?: Pace): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => yieldingResponse(await base(input, init), pace)) as typeof fetch;
}
