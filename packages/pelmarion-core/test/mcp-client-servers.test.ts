/*
 * Runs the MCP client against real server processes, over stdio, streamable HTTP and SSE, and
 * drives their tools through whole agent runs with a scripted model server. Most tests follow one
 * path: connect an entry, build an agent with the tools it returned, queue the model's tool calls,
 * then read the tool results and the request that carried them back. Sessions live in the core's
 * shared _sessions table, so tests use their own server names and close them by name before the
 * next test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { eventually, WAIT_MS } from '../../../test/support/waits.ts';

// Static imports run before this assignment, so the core is imported dynamically afterwards and
// finds the temporary home already in the environment.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig, RICH_MCP_SERVER } = await import('@pelmarion/core/testing');

const model = await startModelServer();
const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));
/**
 * Filled by httpServer, so that a test which fails halfway still has its servers killed at the
 * end.
 */
const children: ChildProcess[] = [];

after(async () => {
  // Sessions are closed while the HTTP servers still run, so that ending them can reach a live
  // server; the processes are killed after that.
  await core.closeMcpSessions(() => true);
  for (const c of children) c.kill('SIGKILL');
  await model.close();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

/**
 * The spread comes last, so an args in extra replaces the whole list and has to name the server
 * script again.
 */
const stdioEntry = (name: string, extra: Record<string, unknown> = {}) => ({ name, command: process.execPath, args: [RICH_MCP_SERVER], ...extra });

/** The rich server over streamable HTTP (or SSE), on `port` (0: any). */
async function httpServer(port = 0, transport: 'http' | 'sse' = 'http'): Promise<{ child: ChildProcess; port: number; url: string }> {
  const child = spawn(process.execPath, [RICH_MCP_SERVER, `--${transport}`, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // The server's first output is JSON with the port it listens on. Waiting for it means the URL is
  // ready to use on return, and it turns a requested port 0 into the real number.
  const [line] = await once(child.stdout!, 'data');
  const got = JSON.parse(String(line)).port as number;
  return { child, port: got, url: `http://127.0.0.1:${got}/${transport === 'sse' ? 'sse' : 'mcp'}` };
}

/**
 * Adds the given tools behind the core's own ones. The format chooses which provider's request
 * shape the model server receives, which the image test relies on.
 */
async function agentWith(tools: any[], format: 'anthropic' | 'openai' = 'anthropic') {
  return core.assembleAgent({
    cwd,
    deps: { loadConfig: () => localProviderConfig(model, format), limits: { stallMs: 30_000 } },
    toolsFinalize: (base) => [...base, ...tools],
  });
}

async function run(agent: any, calls: Array<{ id: string; name: string; args?: Record<string, unknown> }>) {
  // Queues two replies, since a run with tool calls makes two model requests: the first is
  // answered with the calls, the second, which carries their results, with the closing text. The
  // default args stand before the spread, so a call's own args win.
  model.push({ toolCalls: calls.map((c) => ({ args: {}, ...c })) }, { text: 'done' });
  const results: Array<{ name: string; result: unknown; extra: any }> = [];
  await core.runAgent(agent, 'go', {
    onPermissionRequest: async () => true,
    onToolResult: (name: string, result: unknown, _id: string, _sub?: string, extra?: unknown) => { results.push({ name, result, extra }); },
  }, {});
  // The last request is the one sent after the tools ran, so its messages hold the tool results.
  return { results, request: model.requests.at(-1)!.body };
}

/**
 * Looks a tool up by the name the server gave it, because the name offered to the model has a
 * prefix and may be shortened.
 */
const toolCalled = (tools: any[], suffix: string) => tools.find((t) => t._mcpTool === suffix);

test('two projects with a same-named server rooted at "." each get their own folder and process; a relative command starts in the project', async () => {
  // The temporary folder can be a symbolic link, while a process reports its resolved working
  // directory; resolving both paths first keeps the later comparison exact.
  const p1 = realpathSync(mkdtempSync(join(tmpdir(), 'pm-p1-')));
  const p2 = realpathSync(mkdtempSync(join(tmpdir(), 'pm-p2-')));
  const script = join(p2, 'run-mcp.sh');
  // With exec the shell is replaced by the server, so the process the client started is the server
  // itself and not a parent of it.
  writeFileSync(script, `#!/bin/sh\nexec "${process.execPath}" "${RICH_MCP_SERVER}" "$@"\n`);
  chmodSync(script, 0o755);
  try {
    const a = await core.connectMcpServer(stdioEntry('files', { args: [RICH_MCP_SERVER, '.'] }), { cwd: p1 });
    const b = await core.connectMcpServer({ name: 'files', command: './run-mcp.sh', args: ['.'] }, { cwd: p2 });
    assert.notEqual(a[0]._mcpKey, b[0]._mcpKey);
    const agent = await agentWith([]);
    const where = async (tools: any[]) => {
      // One agent serves both projects: its tool list is swapped for the single tool of the
      // connection under test, so the answer can come from no other server.
      agent.tools = [toolCalled(tools, 'where')];
      const { results } = await run(agent, [{ id: 'w', name: agent.tools[0].name }]);
      return results[0].result;
    };
    assert.equal(await where(a), p1);
    assert.equal(await where(b), p2);
    // The same entry of the same project shares its connection.
    const again = await core.connectMcpServer(stdioEntry('files', { args: [RICH_MCP_SERVER, '.'] }), { cwd: p1 });
    assert.equal(again[0]._mcpKey, a[0]._mcpKey);
    // Two for three connects: the second connect for p1 found the existing session, and p2 has its
    // own.
    assert.equal(Object.values(core._sessions).filter((s) => s.name === 'files').length, 2);
  } finally {
    await core.closeMcpSessions('files');
    rmSync(p1, { recursive: true, force: true });
    rmSync(p2, { recursive: true, force: true });
  }
});

test('names that agree past the cut stay apart: the tool the model names is the one that runs; task-only tools are not offered', async () => {
  const long = 'a-server-with-a-rather-long-name-for-testing1';
  // With the prefix "mcp__" and the separator "__", 45 characters of server name use up 52 of the
  // 64 allowed. The 12 left hold just "get-resource", which both tools below start with, so a
  // plain cut would give them the same name.
  assert.equal(long.length, 45);
  const tools = await core.connectMcpServer(stdioEntry(long));
  const names = tools.map((t) => t.name);
  assert.equal(new Set(names).size, names.length);
  assert.ok(names.every((n) => n.length <= 64));
  assert.equal(tools.some((t) => t._mcpTool === 'task-only'), false);
  const ref = toolCalled(tools, 'get-resource-reference');
  const links = toolCalled(tools, 'get-resource-links');
  assert.notEqual(ref.name, links.name);
  const agent = await agentWith(tools);
  const { results } = await run(agent, [{ id: 'r', name: ref.name }, { id: 'l', name: links.name }]);
  assert.deepEqual(results.map((r) => r.result), ['reference ran', 'links ran']);
  // The last request but one is the run's first, the one the model answered by naming these tools.
  const offered = model.requests.at(-2)!.body.tools.map((t: { name: string }) => t.name);
  assert.ok(offered.includes(ref.name) && offered.includes(links.name));
  await core.closeMcpSessions(long);
});

test('an image, an embedded resource and a link reach the card and the model; a large result is bounded; the server\'s own flag decides failure', async () => {
  const tools = await core.connectMcpServer(stdioEntry('rich'));
  const agent = await agentWith(tools);
  const pic = await run(agent, [{ id: 'p', name: toolCalled(tools, 'picture').name }]);
  const { result, extra } = pic.results[0];
  assert.match(String(result), /the embedded resource text/);
  assert.match(String(result), /readme: test:\/\/files\/readme/);
  assert.equal(extra.ok, true);
  assert.equal(extra.images[0].mediaType, 'image/png');
  // The model's request carries the image inside the tool result.
  const toolResult = pic.request.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content : [])).find((c: any) => c.type === 'tool_result' && c.tool_use_id === 'p');
  // Searched as a JSON string, so the checks hold wherever in the tool result the image and the
  // text blocks stand.
  const blocks = JSON.stringify(toolResult.content);
  assert.match(blocks, /"type":"image"/);
  assert.match(blocks, /the embedded resource text/);

  // The chat-completions format takes tool results as text: the image follows in a user message.
  const openaiAgent = await agentWith(tools, 'openai');
  const viaOpenai = await run(openaiAgent, [{ id: 'q', name: toolCalled(tools, 'picture').name }]);
  const userImage = viaOpenai.request.messages.find((m: any) => m.role === 'user' && Array.isArray(m.content) && m.content.some((c: any) => c.type === 'image_url'));
  assert.ok(userImage, 'the image reached the model');

  // Three million characters are far over the bound, so the middle must be dropped; the marks at
  // both ends show that head and tail survive.
  const big = await run(agent, [{ id: 'b', name: toolCalled(tools, 'big').name, args: { chars: 3_000_000 } }]);
  const text = String(big.results[0].result);
  assert.ok(text.length < 300_000, `bounded, got ${text.length}`);
  assert.match(text, /^HEAD-MARK/);
  assert.match(text, /TAIL-MARK$/);
  assert.match(text, /characters of output left out/);
  // Measures the whole serialised body, so the limit also covers the other messages, the tool
  // definitions and a possible second copy of the result.
  const size = JSON.stringify(big.request).length;
  assert.ok(size < 600_000, `the next request is bounded too, got ${size}`);

  const flags = await run(agent, [{ id: 's', name: toolCalled(tools, 'says-error').name }, { id: 'f', name: toolCalled(tools, 'fails').name }]);
  // extra.ok is what the card is told and is_error below is what the provider is told; the two
  // have to agree for both tools.
  assert.deepEqual(flags.results.map((r) => r.extra.ok), [true, false]);
  const blocksOf = (body: any) => body.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content : []));
  const resultOf = (id: string) => blocksOf(flags.request).find((c: any) => c.type === 'tool_result' && c.tool_use_id === id);
  assert.equal(resultOf('f').is_error, true);
  // Compared with true instead of false, because a successful result may leave the field out.
  assert.notEqual(resultOf('s').is_error, true);
  await core.closeMcpSessions('rich');
});

test('an HTTP server killed mid-call fails the call as it stops answering; after a restart a new session serves; sessions are ended on close', async () => {
  const first = await httpServer();
  const entry = { name: 'web', url: first.url };
  const tools = await core.connectMcpServer(entry);
  const agent = await agentWith(tools);
  const slow = toolCalled(tools, 'slow').name;
  // The delay gives the call time to reach the server, so the kill lands while the call is pending
  // and not before it starts.
  const killer = setTimeout(() => first.child.kill('SIGKILL'), 1500);
  // The call would last longer than the test may: only the kill ends it, with its own error.
  const { results } = await run(agent, [{ id: 's', name: slow, args: { ms: 3_600_000 } }]);
  clearTimeout(killer);
  // The failure arrives as the tool's result text and the run itself goes on to its end, so the
  // model can read the error.
  assert.match(String(results[0].result), /^Error: the MCP server "web" failed: the server stopped answering: nothing answers at http:\/\/127\.0\.0\.1:\d+\/mcp/);

  // The same address again: the next call opens a new session instead of failing for ever.
  const second = await httpServer(first.port);
  const after = await run(agent, [{ id: 'w', name: toolCalled(tools, 'where').name }]);
  assert.equal(after.results[0].extra.ok, true);
  const stats = async () => (await (await fetch(`http://127.0.0.1:${second.port}/stats`)).json()) as { opened: number; ended: number };
  // The restarted process counts from zero, so 1 means the call after the restart opened exactly
  // one session.
  assert.equal((await stats()).opened, 1);
  await core.closeMcpSessions('web');
  assert.equal((await stats()).ended, 1, 'the session was ended on the server');
  const probe = await core.probeMcpServer(entry);
  assert.equal(probe.ok, true);
  // The probe opened a second session and ended it without help, so both counts move from 1 to 2.
  assert.deepEqual(await stats(), { opened: 2, ended: 2 });

  second.child.kill('SIGKILL');
  // Waits for the process to be gone; otherwise the probe could still reach it and succeed.
  await once(second.child, 'exit');
  const down = await core.probeMcpServer(entry);
  assert.equal(down.ok, false);
  // The condition narrows the type so that error can be read; a probe that succeeded would yield
  // an empty string and fail the match.
  assert.match(!down.ok ? down.error : '', /nothing answers at http:\/\/127\.0\.0\.1:\d+\/mcp/);
});

test('a server that exits while its call waits for approval is started again for the approved call', async () => {
  // Passed to the server as an extra argument so that pkill -f can find it by its command line.
  // The process id keeps servers of a parallel test run from matching.
  const marker = `exits-while-asked-${process.pid}`;
  const tools = await core.connectMcpServer(stdioEntry('asked', { args: [RICH_MCP_SERVER, marker] }));
  const agent = await agentWith(tools);
  // Queued by hand because run approves at once, while this test needs its own permission callback
  // to end the server first.
  model.push({ toolCalls: [{ id: 'a', name: toolCalled(tools, 'where').name, args: {} }] }, { text: 'done' });
  const results: unknown[] = [];
  await core.runAgent(agent, 'go', {
    onPermissionRequest: async () => {
      spawn('pkill', ['-f', marker]);
      // Until the client has seen its server go.
      const end = Date.now() + WAIT_MS;
      // Approval is held back until the session is marked closed or has left the table. Approving
      // sooner could send the call to a connection not yet known to be dead, which is a different
      // case. The deadline keeps a missed exit from hanging the test.
      while (Object.values(core._sessions).some((x: any) => x.name === 'asked' && !x.closed) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      return true;
    },
    onToolResult: (_name: string, result: unknown) => { results.push(result); },
  }, {});
  // A configured server answers from the folder the program runs in.
  assert.equal(results[0], process.cwd());
  await core.closeMcpSessions('asked');
});

test('an SSE server killed mid-call fails the call as it stops answering', async () => {
  const server = await httpServer(0, 'sse');
  const tools = await core.connectMcpServer({ name: 'events', url: server.url });
  const agent = await agentWith(tools);
  const killer = setTimeout(() => server.child.kill('SIGKILL'), 1500);
  const { results } = await run(agent, [{ id: 's', name: toolCalled(tools, 'slow').name, args: { ms: 3_600_000 } }]);
  clearTimeout(killer);
  assert.match(String(results[0].result), /^Error: the MCP server "events" failed: the server (stopped answering|closed the connection)/);
  await core.closeMcpSessions('events');
});

test('a failed start tells what the server wrote to its error stream, secrets masked; a cancelled check ends its server', async () => {
  // The script prints its own API_KEY to the error stream, so the secret is certain to be in the
  // quoted output unless the client masks it.
  const entry = {
    name: 'says',
    command: process.execPath,
    args: ['-e', "console.error('None of the specified directories are accessible (key ' + process.env.API_KEY + ')'); process.exit(1)"],
    env: { API_KEY: 'sekrit-value-1' },
  };
  const probe = await core.probeMcpServer(entry);
  assert.equal(probe.ok, false);
  const error = !probe.ok ? probe.error : '';
  assert.match(error, /the server exited with code 1 before it answered; its last lines: None of the specified directories are accessible/);
  assert.doesNotMatch(error, /sekrit/);

  const marker = join(cwd, 'pid');
  // Writes its process id to a file and then stays alive without speaking the protocol, so the
  // probe is still waiting when it is aborted.
  const hang = { name: 'hang', command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, String(process.pid)); setInterval(() => {}, 1000)`] };
  const ctl = new AbortController();
  const checking = core.probeMcpServer(hang, { signal: ctl.signal });
  const { readFileSync, existsSync } = await import('node:fs');
  // The file shows that the process has really started; an earlier abort could cancel the check
  // before there was a server to end.
  while (!existsSync(marker)) await new Promise((r) => setTimeout(r, 50));
  const pid = Number(readFileSync(marker, 'utf8'));
  ctl.abort();
  assert.deepEqual(await checking, { ok: false, error: 'cancelled' });
  // Signal 0 delivers nothing and just tests whether the process exists; kill throws once it is
  // gone.
  const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
  await eventually(() => !alive(), 'the probe process to end');
});

test('a server that forgot the session mid-run gets one new session and the call is served', async () => {
  const web = await httpServer();
  const tools = await core.connectMcpServer({ name: 'forgetful', url: web.url });
  const agent = await agentWith(tools);
  const where = toolCalled(tools, 'where').name;
  assert.equal((await run(agent, [{ id: 'w1', name: where }])).results[0].extra.ok, true);
  // Drops the session on the server's side while the process and its port stay up, so the client
  // sees a rejected session and not a lost connection.
  await fetch(`http://127.0.0.1:${web.port}/forget`, { method: 'POST' });
  const again = await run(agent, [{ id: 'w2', name: where }]);
  assert.equal(again.results[0].extra.ok, true, String(again.results[0].result));
  const stats = (await (await fetch(`http://127.0.0.1:${web.port}/stats`)).json()) as { opened: number };
  // One session from connecting and one opened for the second call; a higher number would mean the
  // client reconnected more than once.
  assert.equal(stats.opened, 2);
  await core.closeMcpSessions('forgetful');
});

test('every part of an entry that reaches the server is in its key, so a change opens a new connection', () => {
  // Sets all the fields at once, so each change below alters one existing value and a differing
  // key can be put down to that field alone.
  const base = { name: 's', command: 'srv', args: ['a'], env: { E: '1' }, url: 'http://127.0.0.1:1/mcp', wsUrl: 'ws://127.0.0.1:1', headers: { Authorization: 'Bearer one' }, token: 'tok-one' };
  const key = core.mcpEntryKey(base);
  const changes: Array<[string, Record<string, unknown>]> = [
    ['command', { command: 'other' }],
    ['args', { args: ['b'] }],
    ['env', { env: { E: '2' } }],
    ['url', { url: 'http://127.0.0.1:2/mcp' }],
    ['wsUrl', { wsUrl: 'ws://127.0.0.1:2' }],
    ['headers', { headers: { Authorization: 'Bearer two' } }],
    ['token', { token: 'tok-two' }],
  ];
  for (const [what, change] of changes) assert.notEqual(core.mcpEntryKey({ ...base, ...change } as never), key, `${what} left out of the key`);
  assert.equal(core.mcpEntryKey({ ...base, env: { E: '1' } }), key, 'the same entry has the same key');
  // The folder is the optional second argument; with the same entry, '/a' and '/b' must give
  // different keys, or two projects would share one process.
  assert.notEqual(core.mcpEntryKey(base, '/a'), core.mcpEntryKey(base, '/b'), 'a project-rooted entry is keyed by its folder');
});
