// A local stand-in for the three model providers: an HTTP server on 127.0.0.1 that answers
// each model request with the next scripted reply, in the wire format the request came in.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Wire format of a request, told by its path. */
export type WireFormat = 'openai' | 'anthropic' | 'google';

/** One scripted tool call. `args` given as text is sent verbatim (for malformed arguments). */
export interface ScriptedToolCall {
  /**
   * When left out, the id is built from the request number and the call's position: the second
   * call of the first reply gets `call_1_1`. The Google format sends no id.
   */
  id?: string;
  name: string;
  args: unknown;
}

/** A streamed answer. */
export interface ScriptedStream {
  /**
   * An array is streamed as one chunk per element, a string as a single chunk. The OpenAI format
   * does not send this text; there only `usage.reasoning` shows.
   */
  reasoning?: string | string[];
  text?: string | string[];
  toolCalls?: ScriptedToolCall[];
  /**
   * Missing counts take their defaults one by one: `{ input: 200 }` still reports 5 output tokens.
   */
  usage?: { input?: number; output?: number; reasoning?: number; cached?: number };
  /** Pause before every chunk (milliseconds). */
  delayMs?: number;
}

/** An error answer: a status with a body in the provider's error form, plus headers. */
export interface ScriptedError {
  status: number;
  message?: string;
  /** Provider error type/code (e.g. "rate_limit_error", "insufficient_quota"). */
  code?: string;
  /**
   * Merged over the default JSON content type, so an entry named `content-type` replaces it.
   */
  headers?: Record<string, string>;
}

/** Accept the request, send the stream's headers, then stay silent. */
export interface ScriptedHang {
  hang: true;
}

/** Answer 200 with a stream that is not the provider's format. */
export interface ScriptedMalformed {
  malformed: true;
}

/**
 * The kinds are told apart by which key is present: `status`, then `hang`, then `malformed`.
 * Anything else is a stream, so `{}` is a valid answer without text.
 */
export type ScriptedReply = ScriptedStream | ScriptedError | ScriptedHang | ScriptedMalformed;

/** One request as the server saw it. */
export interface SeenRequest {
  format: WireFormat;
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Parsed JSON, the raw text when it does not parse, or null when the request had no body.
   */
  body: any;
  /** Milliseconds this server spent decoding and parsing the body (a provider's own share of a call). */
  parseMs: number;
}

export interface ModelServer {
  /** Base URL to configure for a provider of that format. */
  baseURL(format: WireFormat): string;
  /** Appends replies to the script; each model request takes the next one. */
  push(...replies: ScriptedReply[]): void;
  /**
   * Replies kept for the requests `match` picks (work that runs side by side, such as a
   * background sub-agent); such a request takes these before the common script.
   */
  pushFor(match: (request: SeenRequest) => boolean, ...replies: ScriptedReply[]): void;
  /** Every request seen so far, oldest first. */
  requests: SeenRequest[];
  /** Replies not yet taken. */
  pending(): number;
  /** Model ids listed at `GET …/models` (OpenAI's form); until set, that path answers 404. */
  setModels(ids: string[]): void;
  close(): Promise<void>;
}

/**
 * Looks only at the end of the path, so any prefix works: `/v1/messages` is anthropic. The caller
 * has to cut off the query string first.
 */
function formatOf(path: string): WireFormat | null {
  if (/\/chat\/completions$/.test(path)) return 'openai';
  if (/\/messages$/.test(path)) return 'anthropic';
  if (/:streamGenerateContent$|:generateContent$/.test(path)) return 'google';
  return null;
}

/**
 * Undefined gives no chunk at all, while an empty string gives one empty chunk and so still opens
 * a text block in the Anthropic stream.
 */
function chunks(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Text passes through untouched so that broken JSON can reach the client; null and undefined
 * become `{}`.
 */
function argsText(args: unknown): string {
  return typeof args === 'string' ? args : JSON.stringify(args ?? {});
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * An explicit `code` wins over the type derived from the status: for anthropic, 529 alone gives
 * `overloaded_error` and 500 gives `api_error`.
 */
function errorBody(format: WireFormat, e: ScriptedError): unknown {
  const message = e.message ?? `scripted error ${e.status}`;
  if (format === 'anthropic') {
    const type = e.code ?? (e.status === 429 ? 'rate_limit_error' : e.status === 529 ? 'overloaded_error' : 'api_error');
    return { type: 'error', error: { type, message } };
  }
  if (format === 'google') {
    const status = e.code ?? (e.status === 429 ? 'RESOURCE_EXHAUSTED' : e.status === 503 ? 'UNAVAILABLE' : 'INTERNAL');
    return { error: { code: e.status, message, status } };
  }
  return { error: { message, type: e.code ?? 'api_error', code: e.code ?? null } };
}

/** SSE frames of one streamed answer, per format. */
function streamFrames(format: WireFormat, s: ScriptedStream, model: string, seq: number): string[] {
  const u = { input: 10, output: 5, reasoning: 0, cached: 0, ...s.usage };
  const calls = (s.toolCalls ?? []).map((c, i) => ({ ...c, id: c.id ?? `call_${seq}_${i}` }));
  const out: string[] = [];
  // The blank line at the end closes an SSE event; without it the client would join this frame to
  // the next.
  const data = (v: unknown) => out.push(`data: ${JSON.stringify(v)}\n\n`);
  if (format === 'openai') {
    const base = { id: `chatcmpl-${seq}`, object: 'chat.completion.chunk', created: 0, model };
    data({ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] });
    for (const t of chunks(s.text)) data({ ...base, choices: [{ index: 0, delta: { content: t }, finish_reason: null }] });
    calls.forEach((c, index) => {
      const text = argsText(c.args);
      // Arguments are cut in two so that a client has to join fragments: `{"a":1}` has 7
      // characters and is sent as `{"a` and `":1}`.
      const half = Math.floor(text.length / 2);
      data({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: text.slice(0, half) } }] }, finish_reason: null }] });
      // The second fragment carries neither id nor name; only `index` ties it to its call.
      data({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index, function: { arguments: text.slice(half) } }] }, finish_reason: null }] });
    });
    data({ ...base, choices: [{ index: 0, delta: {}, finish_reason: calls.length ? 'tool_calls' : 'stop' }] });
    // Usage comes after the finish reason in a chunk with no choices, so a reader must not expect
    // `choices[0]` in every chunk. It is sent whether or not the request asked for it.
    data({
      ...base,
      choices: [],
      usage: {
        prompt_tokens: u.input,
        completion_tokens: u.output,
        total_tokens: u.input + u.output,
        prompt_tokens_details: { cached_tokens: u.cached },
        completion_tokens_details: { reasoning_tokens: u.reasoning },
      },
    });
    out.push('data: [DONE]\n\n');
    return out;
  }
  if (format === 'anthropic') {
    const ev = (name: string, v: unknown) => out.push(`event: ${name}\ndata: ${JSON.stringify(v)}\n\n`);
    // Input and cache counts are given here at the start; the final output count follows in
    // `message_delta`.
    ev('message_start', {
      type: 'message_start',
      message: {
        id: `msg_${seq}`, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null,
        usage: { input_tokens: u.input, output_tokens: 1, cache_read_input_tokens: u.cached },
      },
    });
    // One counter numbers all blocks in sending order: with reasoning, text and one tool call they
    // get 0, 1 and 2. Without reasoning the text starts at 0.
    let index = 0;
    const reasoning = chunks(s.reasoning);
    if (reasoning.length) {
      ev('content_block_start', { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } });
      for (const t of reasoning) ev('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: t } });
      // The signature belongs to the thinking block, so it has to come before that block's stop
      // event.
      ev('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: `sig-${seq}` } });
      ev('content_block_stop', { type: 'content_block_stop', index });
      index++;
    }
    const text = chunks(s.text);
    if (text.length) {
      ev('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      for (const t of text) ev('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: t } });
      ev('content_block_stop', { type: 'content_block_stop', index });
      index++;
    }
    for (const c of calls) {
      ev('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: c.id, name: c.name, input: {} } });
      ev('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: argsText(c.args) } });
      ev('content_block_stop', { type: 'content_block_stop', index });
      index++;
    }
    ev('message_delta', { type: 'message_delta', delta: { stop_reason: calls.length ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: u.output } });
    ev('message_stop', { type: 'message_stop' });
    return out;
  }
  // google
  const cand = (parts: unknown[], extra: Record<string, unknown> = {}) => ({ candidates: [{ content: { role: 'model', parts }, index: 0, ...extra }] });
  for (const t of chunks(s.reasoning)) data(cand([{ text: t, thought: true }]));
  for (const t of chunks(s.text)) data(cand([{ text: t }]));
  // All calls share one chunk, each with its complete arguments, unlike the fragments of the other
  // two formats.
  if (calls.length) data(cand(calls.map((c) => ({ functionCall: { name: c.name, args: typeof c.args === 'string' ? c.args : c.args ?? {} } }))));
  // The closing chunk holds the finish reason and the counts. Thought tokens are taken out of the
  // candidates count: output 5 with reasoning 2 reports 3 and 2, and the total with input 10 stays
  // 15.
  data({
    ...cand([{ text: '' }], { finishReason: 'STOP' }),
    usageMetadata: {
      promptTokenCount: u.input,
      candidatesTokenCount: Math.max(0, u.output - u.reasoning),
      totalTokenCount: u.input + u.output,
      thoughtsTokenCount: u.reasoning,
      cachedContentTokenCount: u.cached,
    },
  });
  return out;
}

/** A whole (not streamed) answer, per format. */
function wholeAnswer(format: WireFormat, s: ScriptedStream, model: string, seq: number): unknown {
  const u = { input: 10, output: 5, reasoning: 0, cached: 0, ...s.usage };
  const calls = (s.toolCalls ?? []).map((c, i) => ({ ...c, id: c.id ?? `call_${seq}_${i}` }));
  // The chunk borders vanish here: `['a', 'b']` becomes `ab`, and a missing or empty text becomes
  // an empty string, which the formats below leave out or send as null.
  const text = chunks(s.text).join('');
  const reasoning = chunks(s.reasoning).join('');
  if (format === 'openai') {
    return {
      id: `chatcmpl-${seq}`, object: 'chat.completion', created: 0, model,
      choices: [{
        index: 0,
        message: {
          role: 'assistant', content: text || null,
          ...(calls.length ? { tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: argsText(c.args) } })) } : {}),
        },
        finish_reason: calls.length ? 'tool_calls' : 'stop',
      }],
      usage: { prompt_tokens: u.input, completion_tokens: u.output, total_tokens: u.input + u.output },
    };
  }
  if (format === 'anthropic') {
    const content: unknown[] = [];
    if (reasoning) content.push({ type: 'thinking', thinking: reasoning, signature: `sig-${seq}` });
    if (text) content.push({ type: 'text', text });
    // `input` is an object in this format, so arguments given as text are replaced by `{}`; only
    // the streamed form carries them verbatim.
    for (const c of calls) content.push({ type: 'tool_use', id: c.id, name: c.name, input: typeof c.args === 'string' ? {} : c.args ?? {} });
    return {
      id: `msg_${seq}`, type: 'message', role: 'assistant', model, content,
      stop_reason: calls.length ? 'tool_use' : 'end_turn', stop_sequence: null,
      usage: { input_tokens: u.input, output_tokens: u.output },
    };
  }
  const parts: unknown[] = [];
  if (reasoning) parts.push({ text: reasoning, thought: true });
  if (text) parts.push({ text });
  for (const c of calls) parts.push({ functionCall: { name: c.name, args: c.args ?? {} } });
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: u.input, candidatesTokenCount: u.output, totalTokenCount: u.input + u.output },
  };
}

async function readBody(req: IncomingMessage): Promise<{ body: any; parseMs: number }> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  // The clock starts after the last byte has arrived, so time spent waiting for the client is not
  // counted.
  const from = performance.now();
  // Decoded only after joining, because a multi-byte character may be split between two buffers.
  const text = Buffer.concat(parts).toString('utf8');
  let body: any;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { body, parseMs: performance.now() - from };
}

/** Starts the server on an ephemeral port of 127.0.0.1. */
export async function startModelServer(replies: ScriptedReply[] = []): Promise<ModelServer> {
  // Copied, since replies are shifted off as they are used and the caller's array must keep its
  // content.
  const script: ScriptedReply[] = [...replies];
  const requests: SeenRequest[] = [];
  // Counts the model requests that reached the script; it makes the ids in the answers differ from
  // one reply to the next.
  let seq = 0;
  let models: string[] | null = null;
  const lanes: Array<{ match: (request: SeenRequest) => boolean; replies: ScriptedReply[] }> = [];

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    const format = formatOf(path);
    // Read before any routing, so the request is fully consumed even when the answer is a 404.
    const { body, parseMs } = await readBody(req);
    if (req.method === 'GET' && /\/models$/.test(path) && models) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: models.map((id) => ({ id, object: 'model' })) }));
      return;
    }
    if (!format || req.method !== 'POST') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    const seen: SeenRequest = { format, path, headers: req.headers, body, parseMs };
    // Recorded before a reply is chosen, so requests that end in a scripted error or find the
    // script empty are listed too.
    requests.push(seen);
    // Lanes are tried in the order they were added, and an emptied one is passed over, so its
    // requests fall back to the common script. Nothing is awaited between this search and the
    // shift, so two parallel requests cannot take the same reply.
    const lane = lanes.find((l) => l.replies.length > 0 && l.match(seen));
    const reply = lane ? lane.replies.shift() : script.shift();
    seq++;
    if (!reply) {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify(errorBody(format, { status: 500, message: 'no scripted reply left' })));
      return;
    }
    if ('status' in reply) {
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      res.end(JSON.stringify(errorBody(format, reply)));
      return;
    }
    // Google tells streaming by the path, the other two by `stream: true` in the body.
    const streaming = format === 'google' ? path.endsWith(':streamGenerateContent') : body?.stream === true;
    // The Google path names the model: `/v1beta/models/foo:generateContent` gives `foo`.
    const model = typeof body?.model === 'string' ? body.model : (path.match(/models\/([^:]+)/)?.[1] ?? 'model');
    // Hanging and malformed replies go on to the event-stream branch even when the request did not
    // ask for streaming.
    if (!streaming && !('hang' in reply) && !('malformed' in reply)) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(wholeAnswer(format, reply, model, seq)));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    // Sends the headers at once; otherwise Node would hold them until the first body write, and a
    // hanging reply would show the client nothing.
    res.flushHeaders();
    // The response stays open on purpose, until the client drops it or `close` cuts the
    // connection.
    if ('hang' in reply) return;
    if ('malformed' in reply) {
      res.end('data: {"this is": not json\n\ndata: <<garbage>>\n\n');
      return;
    }
    for (const frame of streamFrames(format, reply, model, seq)) {
      // The pause applies to every frame, closing ones included: a plain one-chunk OpenAI text
      // makes 5 frames, so 50 ms each takes about 250 ms.
      if (reply.delayMs) await sleep(reply.delayMs);
      // The client may have gone during the pause; the remaining frames are then dropped.
      if (res.destroyed) return;
      res.write(frame);
    }
    res.end();
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((err) => {
      // Once headers are out the status cannot change, so a late failure is shown by breaking the
      // connection.
      if (!res.headersSent) res.writeHead(500).end(String(err));
      else res.destroy();
    });
  });
  // Port 0 lets the system choose, so several servers can run side by side; the address is known
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    baseURL(format) {
      // OpenAI and Anthropic share a base because the path after it tells them apart.
      return format === 'google' ? `${origin}/v1beta` : `${origin}/v1`;
    },
    push(...more) {
      script.push(...more);
    },
    requests,
    pushFor(match, ...more) {
      lanes.push({ match, replies: [...more] });
    },
    // Counts the lanes as well, so a reply whose `match` never fits keeps this above 0.
    pending: () => script.length + lanes.reduce((n, l) => n + l.replies.length, 0),
    setModels(ids) {
      models = [...ids];
    },
    close() {
      // `server.close` waits for open connections, so without this step a hanging reply would keep
      // the promise from resolving.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
