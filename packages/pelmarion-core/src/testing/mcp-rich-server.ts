// An MCP server for the client's tests, over stdio, streamable HTTP (`--http PORT`) or the
// older SSE transport (`--sse PORT`, events at /sse):
// tools whose results carry images, resources and links, a large result, a slow call, a
// task-only tool, a text that starts like a failure, and two names that agree for long.
// `GET /stats` (HTTP) answers how many sessions were opened and ended; `POST /forget`
// drops every session as a restarted server would, while the listener stays up.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/** A 1×1 PNG. */
export const RICH_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const empty = { type: 'object', properties: {} };
/**
 * The two `get-resource-` names first differ at their fourteenth character, so a client that
 * shortens names further than that makes them collide. `task-only` has no case in `answer`, so a
 * plain call to it ends in the unknown-tool error.
 */
const TOOLS = [
  { name: 'where', description: 'The working folder', inputSchema: empty },
  { name: 'get-resource-links', description: 'Links', inputSchema: empty },
  { name: 'get-resource-reference', description: 'Reference', inputSchema: empty },
  { name: 'picture', description: 'An image, an embedded resource and a link', inputSchema: empty },
  { name: 'big', description: 'A large text', inputSchema: { type: 'object', properties: { chars: { type: 'number' } } } },
  { name: 'slow', description: 'Answers after a while', inputSchema: { type: 'object', properties: { ms: { type: 'number' } } } },
  { name: 'says-error', description: 'A good result that starts with Error:', inputSchema: empty },
  { name: 'fails', description: 'A failed result', inputSchema: empty },
  { name: 'task-only', description: 'Runs only as a task', inputSchema: empty, execution: { taskSupport: 'required' } },
];

/**
 * Most cases return the result directly and `slow` returns a promise; the async request handler
 * accepts both.
 */
function answer(name: string, args: Record<string, unknown>): Promise<any> | any {
  const text = (t: string) => ({ content: [{ type: 'text', text: t }] });
  switch (name) {
    case 'where': return text(process.cwd());
    case 'get-resource-links': return text('links ran');
    case 'get-resource-reference': return text('reference ran');
    case 'picture': return {
      content: [
        { type: 'image', data: RICH_PNG, mimeType: 'image/png' },
        { type: 'resource', resource: { uri: 'test://notes/1', mimeType: 'text/plain', text: 'the embedded resource text' } },
        { type: 'resource_link', uri: 'test://files/readme', name: 'readme' },
      ],
    };
    case 'big': {
      // The two markers with their line breaks take 20 characters, so `chars` is the exact total
      // length: 100 gives 80 x's plus 20. Below 20 the filler is empty and the text stays at 20
      // characters.
      const n = typeof args.chars === 'number' ? args.chars : 3_000_000;
      return text(`HEAD-MARK\n${'x'.repeat(Math.max(0, n - 20))}\nTAIL-MARK`);
    }
    case 'slow': return new Promise((done) => setTimeout(() => done(text('slow done')), typeof args.ms === 'number' ? args.ms : 20_000));
    case 'says-error': return text('Error: this is a message of type error, not a failure');
    // A failure reported inside a normal result, unlike the default case, whose throw makes the
    // whole request fail with a protocol error.
    case 'fails': return { isError: true, content: [{ type: 'text', text: 'it failed on purpose' }] };
    default: throw new Error(`unknown tool ${name}`);
  }
}

/**
 * Each connection gets its own instance, since an SDK server is bound to one transport at a time;
 * the handlers hold no state of their own.
 */
function makeServer(): Server {
  const server = new Server({ name: 'rich', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TOOLS as any }));
  server.setRequestHandler(CallToolRequestSchema, async (req) => answer(req.params.name, (req.params.arguments ?? {}) as Record<string, unknown>));
  return server;
}

/**
 * `indexOf` gives -1 for an absent flag, so the larger value is the position of the flag that was
 * given, and -1 means stdio.
 */
const at = Math.max(process.argv.indexOf('--http'), process.argv.indexOf('--sse'));
const sse = process.argv.includes('--sse');
if (at < 0) {
  // Goes to stderr because stdout carries the protocol messages in stdio mode.
  process.stderr.write('rich server ready\n');
  await makeServer().connect(new StdioServerTransport());
} else {
  // Without a value after the flag the port is 0, and the system picks a free one.
  const port = Number(process.argv[at + 1] ?? 0);
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  // Counts streamable HTTP sessions only; the SSE branch leaves both numbers at 0.
  const stats = { opened: 0, ended: 0 };
  const sseSessions = new Map<string, SSEServerTransport>();
  const http = createServer(async (req, res) => {
    if (req.method === 'GET' && req.url === '/stats') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(stats));
      return;
    }
    // Only the map is emptied: the transports are not closed and `ended` does not move. A client
    // that still sends its old session id then gets the 404 below.
    if (req.method === 'POST' && req.url === '/forget') {
      sessions.clear();
      res.end();
      return;
    }
    if (sse) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'GET' && url.pathname === '/sse') {
        const transport = new SSEServerTransport('/messages', res);
        // Registered before `connect`, which opens the event stream and tells the client where to
        // post; its first message must already find the session.
        sseSessions.set(transport.sessionId, transport);
        res.on('close', () => sseSessions.delete(transport.sessionId));
        await makeServer().connect(transport);
        return;
      }
      // Messages arrive on separate POST requests and are matched to their open event stream by
      // the `sessionId` query value; an unknown or absent id ends in 405.
      const held = req.method === 'POST' && url.pathname === '/messages' ? sseSessions.get(url.searchParams.get('sessionId') ?? '') : undefined;
      if (held) await held.handlePostMessage(req, res);
      else {
        res.statusCode = 405;
        res.end();
      }
      return;
    }
    const id = req.headers['mcp-session-id'];
    let transport = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!transport) {
      // Only a POST without a session id may open a session. An id that is not in the map is
      // refused instead of being given a new session.
      if (typeof id === 'string' || req.method !== 'POST') {
        res.statusCode = 404;
        res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'Bad Request: No valid session ID provided' }, id: null }));
        return;
      }
      const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // The id exists only once the transport has handled an initialize request, so the session
        // is stored here and not right after construction.
        onsessioninitialized: (sid) => { sessions.set(sid, created); stats.opened++; },
        onsessionclosed: (sid) => { sessions.delete(sid); stats.ended++; },
      });
      transport = created;
      // The server must be attached before `handleRequest` below, or the first message would have
      // no handler.
      await makeServer().connect(created);
    }
    await transport.handleRequest(req, res);
  });
  http.listen(port, '127.0.0.1', () => {
    const address = http.address();
    // One JSON line on stdout, written once the listener is bound, tells the starting process the
    // real port, also when 0 was asked for.
    process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : port })}\n`);
  });
}
