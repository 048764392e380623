import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../../../test/support/waits.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-mcps-home-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const liveOf = (name: string) => Object.values(core._sessions).find((s) => s.name === name);
const { tinyMcpEntry } = await import('@pelmarion/core/testing');
const { createMcpServers } = await import('../src/main/settings/mcp-servers.ts');

const configPath = join(home, 'config.json');
after(async () => {
  await core.closeMcpSessions(() => true);
  rmSync(home, { recursive: true, force: true });
});

const MASK = core.MASKED;
const stored = () => JSON.parse(readFileSync(configPath, 'utf8')).mcp.servers;
const setServers = (servers: unknown) => writeFileSync(configPath, JSON.stringify({ mcp: { servers } }));
const mcp = createMcpServers({ core });
const TINY_TOOLS = ['mcp__tiny__echo', 'mcp__tiny__add', 'mcp__tiny__fail'];

test('the list masks every credential, those in an address too, and a masked value sent back keeps the stored one', async () => {
  const tiny = tinyMcpEntry('tiny');
  setServers([
    { name: 'remote', url: 'https://bob:hunter2@mcp.example/x?key=abc123&mode=fast&api_key=zzz#top', headers: { Authorization: 'Bearer h' }, token: 'tok' },
    { name: 'ws', wsUrl: 'wss://mcp.example/ws?access_token=t0k' },
    { ...tiny, env: { GITHUB_TOKEN: 'gh-secret', PLAIN: 'also-hidden' } },
    { name: 'odd' },
    'not an entry',
  ]);
  const { ok, servers } = mcp.mcpList();
  assert.equal(ok, true);
  const text = JSON.stringify(servers);
  for (const secret of ['hunter2', 'abc123', 'zzz', 'Bearer h', 'tok"', 't0k', 'gh-secret', 'also-hidden']) assert.equal(text.includes(secret), false, secret);
  assert.deepEqual(servers.map((s) => [s.name, s.kind, s.summary]), [
    ['remote', 'url', `https://bob:${MASK}@mcp.example/x?key=${MASK}&mode=fast&api_key=${MASK}#top`],
    ['ws', 'url', `wss://mcp.example/ws?access_token=${MASK}`],
    ['tiny', 'command', `${tiny.command} ${tiny.args[0]}`],
    ['odd', 'command', ''],
  ]);
  assert.deepEqual(servers[0].config, {
    command: null, args: null, env: null,
    url: `https://bob:${MASK}@mcp.example/x?key=${MASK}&mode=fast&api_key=${MASK}#top`, wsUrl: null,
    headers: { Authorization: MASK }, token: MASK,
  });
  assert.deepEqual(servers[2].config, {
    command: tiny.command, args: tiny.args, env: { GITHUB_TOKEN: MASK, PLAIN: MASK }, url: null, wsUrl: null, headers: null, token: null,
  });
  // Across the bridge (JSON) every row still carries the whole form.
  const FORM = ['args', 'command', 'env', 'headers', 'token', 'url', 'wsUrl'];
  for (const row of JSON.parse(JSON.stringify(servers))) assert.deepEqual(Object.keys(row.config).sort(), FORM, row.name);

  // The page sends the masked row back, with one header changed and a new masked one.
  const back = { ...servers[0].config, headers: { Authorization: MASK, 'X-New': MASK }, url: `${servers[0].config.url!.replace('mode=fast', 'mode=slow')}` };
  const updated = await mcp.mcpUpdate({ name: ' remote ', config: back });
  assert.deepEqual(updated, { ok: true, tools: null });
  assert.deepEqual(stored()[0], {
    name: 'remote', url: 'https://bob:hunter2@mcp.example/x?key=abc123&mode=slow&api_key=zzz#top',
    headers: { Authorization: 'Bearer h' }, token: 'tok',
  });
  // Masked with nothing stored behind it: dropped.
  await mcp.mcpUpdate({ name: 'ws', config: { wsUrl: `wss://u:${MASK}@mcp.example/ws?sig=${MASK}&access_token=${MASK}`, token: MASK } });
  assert.deepEqual(stored()[1], { name: 'ws', wsUrl: 'wss://u@mcp.example/ws?access_token=t0k' });
});

test('save probes first, appends at the end, and gives live agents the tools once', async () => {
  setServers([{ name: 'tiny', command: 'false' }, { name: 'other', url: 'http://127.0.0.1:1/' }]);
  const holder = { tools: [{ name: 'mcp__tiny__echo', _mcpName: 'tiny' }] };
  const fresh = { tools: [{ name: 'read' }] };
  const toolless = {};
  const listAgents = () => [holder, fresh, toolless];
  assert.deepEqual(await mcp.mcpSave({ name: 'tiny', config: { ...tinyMcpEntry(), name: 'ignored' } }, { listAgents }), { ok: true, tools: 3 });
  assert.deepEqual(stored().map((s: { name: string }) => s.name), ['other', 'tiny']);
  assert.equal(holder.tools.length, 1, 'an agent that holds the server\'s tools gains nothing');
  assert.deepEqual(fresh.tools.map((t) => t.name), ['read', ...TINY_TOOLS]);

  // Without live agents the probe's count answers.
  await core.closeMcpServer('tiny');
  assert.deepEqual(await mcp.mcpSave({ name: 'tiny', config: tinyMcpEntry() }, { listAgents: () => null }), { ok: true, tools: 3 });

  const before = readFileSync(configPath, 'utf8');
  const failed = await mcp.mcpSave({ name: 'broken', config: { command: join(home, 'no-such-server') } }, { listAgents });
  assert.equal(failed.ok, false);
  assert.equal((failed as { reason: string }).reason, 'probe-failed');
  assert.equal(typeof (failed as { detail?: unknown }).detail, 'string');
  assert.equal(readFileSync(configPath, 'utf8'), before, 'nothing written');

  for (const payload of [{ name: '  ', config: {} }, { name: 'x', config: [] }, { name: 'x', config: { args: ['a'] } }, null]) {
    assert.deepEqual(await mcp.mcpSave(payload, { listAgents }), { ok: false, reason: 'invalid-shape' }, JSON.stringify(payload));
  }
});

test('update in place, reconnect, tools and remove, with live agents kept in step', async () => {
  await core.closeMcpServer('tiny');
  setServers([{ name: 'tiny', command: 'false' }, { name: 'b', command: 'true' }]);
  const agent = { tools: [{ name: 'read' }, { name: 'mcp__tiny__old', _mcpName: 'tiny' }] };
  const listAgents = () => [agent];
  assert.deepEqual(await mcp.mcpUpdate({ name: 'tiny', config: tinyMcpEntry() }, { listAgents }), { ok: true, tools: 3 });
  assert.deepEqual(stored().map((s: { name: string }) => s.name), ['tiny', 'b'], 'order kept');
  assert.deepEqual(agent.tools.map((t) => t.name), ['read', ...TINY_TOOLS]);
  assert.deepEqual(await mcp.mcpUpdate({ name: 'nobody', config: { command: 'x' } }, { listAgents }), { ok: false, reason: 'unknown-server' });

  const live = liveOf('tiny');
  assert.deepEqual(await mcp.mcpReconnect({ name: 'tiny' }, { listAgents }), { ok: true, tools: 3 });
  // Many sessions open: still the server's own count, and each session has every tool once.
  const many = [agent, { tools: [{ name: 'read' }] }, { tools: [{ name: 'read' }] }, {}];
  assert.deepEqual(await mcp.mcpReconnect({ name: 'tiny' }, { listAgents: () => many }), { ok: true, tools: 3 });
  assert.deepEqual(await mcp.mcpUpdate({ name: 'tiny', config: tinyMcpEntry() }, { listAgents: () => many }), { ok: true, tools: 3 });
  for (const a of many.slice(0, 3) as Array<{ tools: Array<{ name: string }> }>) assert.deepEqual(a.tools.map((t) => t.name), ['read', ...TINY_TOOLS]);
  assert.notEqual(liveOf('tiny'), live, 'a fresh connection');
  assert.equal(live!.closed, true);
  assert.deepEqual(agent.tools.map((t) => t.name), ['read', ...TINY_TOOLS]);
  assert.deepEqual(await mcp.mcpReconnect({ name: 'nobody' }, { listAgents }), { ok: false, reason: 'unknown-server' });
  const down = await mcp.mcpReconnect({ name: 'b' }, { listAgents });
  assert.equal(down.ok, false);

  const listed = await mcp.mcpTools({ name: 'tiny' });
  assert.deepEqual(listed, { ok: true, tools: [
    { name: 'mcp__tiny__echo', description: 'Echo the given text back', params: 'text' },
    { name: 'mcp__tiny__add', description: 'Add two numbers', params: 'a, b' },
    { name: 'mcp__tiny__fail', description: 'Always fails', params: '' },
  ] });
  const probed = await mcp.mcpTools({ name: 'tiny', test: true });
  assert.deepEqual({ ...probed, latencyMs: typeof (probed as { latencyMs: unknown }).latencyMs }, { ok: true, toolCount: 3, latencyMs: 'number' });
  assert.deepEqual(await mcp.mcpTools({ name: 'nobody' }), { ok: false, reason: 'unknown-server' });

  assert.deepEqual(await mcp.mcpRemove({ name: 'tiny' }, { listAgents }), { ok: true });
  assert.deepEqual(agent.tools.map((t) => t.name), ['read']);
  assert.deepEqual(stored().map((s: { name: string }) => s.name), ['b']);
  assert.deepEqual(await mcp.mcpRemove({ name: 'never-stored' }, { listAgents }), { ok: true });
  // Without live agents a connection left from a listing is ended too.
  setServers([{ ...tinyMcpEntry(), name: 'tiny' }]);
  await mcp.mcpTools({ name: 'tiny' });
  const listing = liveOf('tiny')!;
  assert.deepEqual(await mcp.mcpRemove({ name: 'tiny' }, { listAgents: () => null }), { ok: true });
  assert.equal(listing.closed, true);
  assert.equal(liveOf('tiny'), undefined);
  assert.deepEqual(await mcp.mcpRemove({ name: '' }, { listAgents }), { ok: false, reason: 'invalid-shape' });
});

test('a refused write answers its reason; a malformed file fails the request', async () => {
  setServers([{ name: 'tiny', command: 'x' }]);
  const refusing = createMcpServers({ core: { ...core, writeConfigAtomic: () => ({ ok: false, reason: 'mtime-conflict' }) } });
  assert.deepEqual(await refusing.mcpRemove({ name: 'tiny' }), { ok: false, reason: 'mtime-conflict' });
  assert.deepEqual(await refusing.mcpUpdate({ name: 'tiny', config: { command: 'y' } }), { ok: false, reason: 'mtime-conflict' });
  writeFileSync(configPath, '{');
  assert.throws(() => mcp.mcpList(), /malformed configuration file/);
});

test('a refused probe answers the host\'s reason: a missing command, an exit at start, refused credentials; no secret in it', async () => {
  const { createServer } = await import('node:http');
  // Refuses every request, echoing what it was sent.
  const refusing = createServer((req, res) => { res.writeHead(401, { 'content-type': 'text/plain' }); res.end(`no: ${req.headers.authorization}`); });
  await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', () => r()));
  const port = (refusing.address() as { port: number }).port;
  setServers([]);
  try {
    // The reason in the page's language; what the server wrote stays as it wrote it.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ command: '/nonexistent/mcp-server-x', args: [] }, 'the command "/nonexistent/mcp-server-x" was not found', '找不到命令“/nonexistent/mcp-server-x”'],
      [{ command: process.execPath, args: ['-e', 'process.exit(3)'] }, 'the server exited with code 3 before it answered', '服务器在应答前以退出码 3 退出了'],
      [{ command: process.execPath, args: ['-e', 'console.error("bad flag --x"); process.exit(2)'] },
        'the server exited with code 2 before it answered; its last lines: bad flag --x', '服务器在应答前以退出码 2 退出了；它最后的输出：bad flag --x'],
      [{ url: `http://127.0.0.1:${port}/mcp`, token: 'wrong-token-123' }, 'the server refused the credentials (HTTP 401): check the auth token and headers', '服务器拒绝了凭据（HTTP 401）：请检查认证令牌和请求头'],
    ];
    for (const [locale, column] of [['en', 1], ['zh', 2]] as const) {
      writeFileSync(configPath, JSON.stringify({ locale, mcp: { servers: [] } }));
      for (const row of cases) {
        assert.deepEqual(await mcp.mcpSave({ name: 'bad', config: row[0] }), { ok: false, reason: 'probe-failed', detail: row[column] }, `${locale} ${JSON.stringify(row[0])}`);
      }
    }
    assert.deepEqual(stored(), [], 'nothing was stored');
    // The row's Test gives the same reason.
    setServers([{ name: 'gone', command: '/nonexistent/mcp-server-x' }]);
    assert.deepEqual(await mcp.mcpTools({ name: 'gone', test: true }), { ok: false, reason: 'probe-failed', detail: 'the command "/nonexistent/mcp-server-x" was not found' });
  } finally {
    refusing.close();
  }
  // A failure text that echoes a secret reaches the page masked.
  // Token, environment and header values alike.
  const echoing = createMcpServers({ core: { ...core, probeMcpServer: async (e: any) => ({ ok: false as const, error: `bad ${e.token} and ${e.env.KEY} and ${e.headers?.['X-Api-Key']} at ${e.url ?? ''}` }) } });
  const r = await echoing.mcpSave({ name: 'x', config: { command: 'c', args: [], token: 'tok-secret', env: { KEY: 'env-secret' }, headers: { 'X-Api-Key': 'hdr-secret-42' } } }) as any;
  assert.equal(r.detail, `bad ${MASK} and ${MASK} and ${MASK} at `);
});

test('over HTTP: adding starts the server once, a server that went away is shown down, removing ends its session; a cancelled check leaves no process', async () => {
  const { RICH_MCP_SERVER } = await import('@pelmarion/core/testing');
  const child = spawn(process.execPath, [RICH_MCP_SERVER, '--http', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = JSON.parse(String((await once(child.stdout!, 'data'))[0])).port as number;
    const stats = async () => (await (await fetch(`http://127.0.0.1:${port}/stats`)).json()) as { opened: number; ended: number };
    setServers([]);
    const agent = { tools: [{ name: 'read' }] };
    const saved = await mcp.mcpSave({ name: 'web', config: { url: `http://127.0.0.1:${port}/mcp` } }, { listAgents: () => [agent] });
    assert.equal(saved.ok, true);
    assert.deepEqual(await stats(), { opened: 1, ended: 0 }, 'one start: the connection was the check');
    const listed = await mcp.mcpTools({ name: 'web' });
    assert.ok(listed.ok && 'tools' in listed && listed.tools.length > 0);
    assert.equal((await stats()).opened, 1, 'the listing reuses it');
    assert.deepEqual(await mcp.mcpRemove({ name: 'web' }, { listAgents: () => [agent] }), { ok: true });
    assert.deepEqual(await stats(), { opened: 1, ended: 1 }, 'the session was ended on the server');

    setServers([{ name: 'web', url: `http://127.0.0.1:${port}/mcp` }]);
    assert.equal((await mcp.mcpTools({ name: 'web' })).ok, true);
    child.kill('SIGKILL');
    await once(child, 'exit');
    const down = await mcp.mcpTools({ name: 'web' });
    assert.equal(down.ok, false);
    assert.match((down as { reason: string }).reason, /nothing answers at http:\/\/127\.0\.0\.1:\d+\/mcp/);
  } finally {
    child.kill('SIGKILL');
  }

  const pidFile = join(home, 'hang.pid');
  const hang = { command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`] };
  for (const listAgents of [() => null, () => [{ tools: [] }]]) {
    rmSync(pidFile, { force: true });
    const saving = mcp.mcpSave({ name: 'hang', config: hang }, { listAgents });
    while (!existsSync(pidFile)) await new Promise((r) => setTimeout(r, 50));
    // Answered 'cancelled', not at the end of the check's own time limit.
    assert.deepEqual(await mcp.mcpSave({ name: 'hang', cancel: true }), { ok: false, reason: 'cancelled' });
    assert.deepEqual(await saving, { ok: false, reason: 'cancelled' });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
    // Ended by the client, which may give it a grace before the kill; the budget is the
    // suite's, so a busy machine only makes the wait longer.
    await eventually(() => !alive(), 'the check\'s process to end');
    assert.equal(stored().some((s: { name: string }) => s.name === 'hang'), false, 'nothing stored');
  }
});

test('a row\'s summary quotes arguments with spaces and empty ones, as the consent box does', () => {
  setServers([{ name: 'q', command: 'srv', args: ['two words', "it's", '', 'single', 'quoted'] }]);
  assert.equal(mcp.mcpList().servers[0].summary, 'srv "two words" "it\'s" "" single quoted');
});

test('a server saved in the settings takes the place of a live project server of the same name', async () => {
  setServers([]);
  const projectDir = mkdtempSync(join(tmpdir(), 'pm-mcps-proj-'));
  try {
    const fromProject = await core.connectMcpServer(tinyMcpEntry('pfs'), { cwd: projectDir });
    const agent: { tools: Array<{ name: string; _mcpName?: unknown; _mcpKey?: unknown }> } = { tools: [{ name: 'read' }, ...fromProject] };
    const saved = await mcp.mcpSave({ name: 'pfs', config: { ...tinyMcpEntry(), args: [...tinyMcpEntry().args, '--configured'] } }, { listAgents: () => [agent] });
    assert.deepEqual(saved, { ok: true, tools: 3 });
    const keys = new Set(agent.tools.filter((t) => t._mcpName === 'pfs').map((t) => t._mcpKey));
    assert.equal(keys.size, 1);
    assert.notEqual([...keys][0], fromProject[0]._mcpKey, 'the configured entry serves now');
    assert.equal(agent.tools.length, 4);
    assert.equal(Object.values(core._sessions).some((s) => s.key === fromProject[0]._mcpKey), false, "the project's connection was closed");
  } finally {
    await core.closeMcpSessions('pfs');
    rmSync(projectDir, { recursive: true, force: true });
  }
});
