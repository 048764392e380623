/*
 * Follows a small stdio server through its whole life: connect, reuse, calls from an agent run,
 * removal. A second test covers probing and entries that cannot connect. The shared _sessions
 * table of the core is read directly to see whether a connection is live, so the order of steps
 * matters: the session object is fetched before removal and inspected after it.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig, tinyMcpEntry } = await import('@pelmarion/core/testing');

const server = await startModelServer();
/**
 * Gives undefined when no session has this name, which is how the tests tell that nothing was
 * kept.
 */
const liveOf = (name: string) => Object.values(core._sessions).find((s) => s.name === name);
const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));

after(async () => {
  await core.closeMcpSessions(() => true);
  await server.close();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

test('a stdio server: tools listed, called by the agent, connection reused, then removed', async () => {
  const entry = tinyMcpEntry('tiny');
  const tools = await core.connectMcpServer(entry);
  assert.deepEqual(tools.map((t) => [t.name, t._mcpName]), [['mcp__tiny__echo', 'tiny'], ['mcp__tiny__add', 'tiny'], ['mcp__tiny__fail', 'tiny']]);
  assert.equal(tools[0].description, 'Echo the given text back');
  assert.equal(tools[1].parameters.properties.a.type, 'number');
  // Held on to so that identity can be compared after the second connect, and closed can still be
  // read once the table has dropped the session.
  const live = liveOf('tiny')!;
  assert.equal(live.closed, false);
  // Same name again: the live connection serves, no second server is started.
  const again = await core.connectMcpServer(entry);
  // Compares the object itself: a restarted server of the same name would be a different session.
  assert.equal(liveOf('tiny'), live);
  assert.deepEqual(again.map((t) => t.name), tools.map((t) => t.name));

  const agent = await core.assembleAgent({
    cwd,
    deps: { loadConfig: () => localProviderConfig(server, 'anthropic'), limits: { stallMs: 30_000 } },
    toolsFinalize: (base, ctx) => {
      assert.equal(ctx.cwd, cwd);
      assert.equal(ctx.config.defaultModel, 'local:test-model');
      return [...base, ...tools];
    },
  });
  server.push(
    { toolCalls: [
      { id: 'x1', name: 'mcp__tiny__echo', args: { text: 'hi' } },
      { id: 'x2', name: 'mcp__tiny__add', args: { a: 2, b: 3 } },
      { id: 'x3', name: 'mcp__tiny__fail', args: {} },
    ] },
    { text: 'done' },
  );
  const asked: string[] = [];
  const results: Array<[string, unknown]> = [];
  await core.runAgent(agent, 'use the server', {
    onPermissionRequest: async (name: string) => { asked.push(name); return true; },
    onToolResult: (name: string, result: unknown) => { results.push([name, result]); },
  }, {});
  // Permission is asked once per call, in the order of the model's reply.
  assert.deepEqual(asked, ['mcp__tiny__echo', 'mcp__tiny__add', 'mcp__tiny__fail']);
  // Results reach the callback as text, so 2 + 3 is the string '5', and the failing tool gives an
  // "Error:" line instead of ending the run.
  assert.deepEqual(results, [['mcp__tiny__echo', 'echo: hi'], ['mcp__tiny__add', '5'], ['mcp__tiny__fail', 'Error: it failed on purpose']]);
  // The server's tools reached the provider in its own form.
  assert.ok(server.requests.at(-2)!.body.tools.some((t: { name: string }) => t.name === 'mcp__tiny__echo'));

  // Does two things, checked below: it takes the server's tools off the agent and closes the
  // session behind them.
  core.removeMcpTools(agent, 'tiny');
  assert.equal(agent.tools.some((t) => t._mcpName === 'tiny'), false);
  assert.equal(live.closed, true);
  assert.equal(liveOf('tiny'), undefined);
});

test('probing connects once and keeps nothing; an unreachable server fails clearly', async () => {
  const probe = await core.probeMcpServer(tinyMcpEntry('probe'));
  assert.equal(probe.ok, true);
  // The three are echo, add and fail, as listed in the first test.
  assert.equal(probe.ok && probe.toolCount, 3);
  assert.equal(liveOf('probe'), undefined);
  const broken = { name: 'broken', command: join(cwd, 'no-such-program') };
  const bad = await core.probeMcpServer(broken);
  assert.equal(bad.ok, false);
  // The same entry fails in two ways: the probe reports ok: false, while connecting rejects.
  // Neither leaves a session behind.
  await assert.rejects(core.connectMcpServer(broken));
  assert.equal(liveOf('broken'), undefined);
  await assert.rejects(core.connectMcpServer({ name: 'nothing' }), /names no command, url or wsUrl/);
});
