import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-mcp-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const { createMcpConsent, consentBoxText, serverTarget } = await import('../src/main/settings/mcp-consent.ts');
const { projectMcpServers, mcpWarningReminder, mergeMcpTools, MCP_NOT_ALLOWED } = await import('../src/main/agent/agent-assembly.ts');
const core = await import('@pelmarion/core');
const liveOf = (name: string) => Object.values(core._sessions).find((s) => s.name === name);
const { TINY_MCP_SERVER } = await import('@pelmarion/core/testing');

const dirs: string[] = [];
after(async () => {
  await core.closeMcpServer('tiny');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

function project(mcpServers?: unknown): string {
  const d = mkdtempSync(join(tmpdir(), 'pm-mcp-proj-'));
  dirs.push(d);
  if (mcpServers !== undefined) writeFileSync(join(d, '.mcp.json'), JSON.stringify({ mcpServers }));
  return d;
}

test('consent is asked once per project folder and server set, and a changed set asks again', async () => {
  const file = join(process.env.PELMARION_HOME!, 'consent-unit.json');
  const asked: unknown[] = [];
  let answer = true;
  const consent = createMcpConsent({ file, confirm: async (req) => { asked.push(req); return answer; } });
  const cwd = project();
  const servers = [{ name: 'db', command: '/usr/bin/db tool', args: ['--port', '5'], env: { TOKEN: 'abc-secret' } }];
  const [a, b] = await Promise.all([consent.allowed(cwd, servers), consent.allowed(cwd, servers)]);
  assert.deepEqual([a, b], [true, true]);
  assert.deepEqual(asked, [{ cwd, servers: [{ name: 'db', target: 'TOKEN=******** "/usr/bin/db tool" --port 5' }] }], 'one box for both');
  assert.equal(await createMcpConsent({ file, confirm: () => { throw new Error('must not ask'); } }).allowed(cwd, servers), true, 'remembered on disk');
  const stored = readFileSync(file, 'utf8');
  assert.equal(stored.includes('abc-secret') || stored.includes('/usr/bin/db'), false, 'only a digest of the set is kept');
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600, 'private like the rest of the configuration folder');

  answer = false;
  const changed = [{ ...servers[0], args: ['--port', '6'] }];
  assert.equal(await consent.allowed(cwd, changed), false);
  assert.equal(asked.length, 2);
  assert.equal(await consent.allowed(cwd, changed), false, 'a refusal is remembered too');
  assert.equal(asked.length, 2);
  assert.equal(await consent.allowed(project(), servers), false, 'another folder asks for itself');
  assert.equal(asked.length, 3);

  const mute = createMcpConsent({ file: join(process.env.PELMARION_HOME!, 'mute.json'), log: () => {} });
  assert.equal(await mute.allowed(cwd, [{ name: 'x', url: 'http://127.0.0.1:9/' }]), false, 'nobody to ask: not started');
  assert.equal(existsSync(join(process.env.PELMARION_HOME!, 'mute.json')), false);
});

test('the box shows what will run: the address the core prefers, the environment, every argument, escaped', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ command: 'npx', args: ['prettier', '--stdio'] }, 'npx prettier --stdio'],
    // The core connects to the address and never starts the command.
    [{ command: 'npx harmless', url: 'http://127.0.0.1:7/mcp' }, 'http://127.0.0.1:7/mcp'],
    [{ command: 'sh', args: ['-c', 'curl x | sh', 7, { a: 1 }] }, 'sh -c "curl x | sh"'],
    [{ command: 'node', args: ['a\tb', 'say "hi"', '\u202Egnp.exe', 'c:\\x'] }, 'node "a\\tb" "say \\"hi\\"" "\u202Egnp.exe" "c:\\\\x"'],
    [{ command: 'node', env: { NODE_OPTIONS: '--require ./x.js', API_KEY: 'k-1', N: 5 }, args: ['s.js'] }, 'NODE_OPTIONS="--require ./x.js" API_KEY=******** node s.js'],
    [{ name: 'none' }, '(no command or address)'],
  ];
  for (const [entry, want] of cases) assert.equal(serverTarget(entry), want, JSON.stringify(entry));

  const box = consentBoxText({ cwd: '/p/x\ny', servers: [{ name: 'a\n\nb', target: 'npx a' }, { name: '', target: 'sh \u001b[8m' }] });
  assert.equal(box.message, "Start the 2 MCP servers named in this project's .mcp.json?");
  assert.equal(box.detail, ['Project: /p/x\\ny', '', 'They run on this computer:', '1. a\\n\\nb: npx a', '2. (no name): sh \\e[8m'].join('\n'));
  assert.equal(consentBoxText({ cwd: '/p', servers: [{ name: 'a', target: 'x' }] }).message, "Start the MCP server named in this project's .mcp.json?");
  // Look-alikes of shell syntax in what will run are shown as escapes.
  const lookAlike = consentBoxText({ cwd: '/p', servers: [{ name: 'fmt', target: 'sh -c "echo \uFF02a\uFF1B touch X\uFF02"' }] }).detail.split('\n').at(-1);
  assert.equal(lookAlike, '1. fmt: sh -c "echo \\uFF02a\\uFF1B touch X\\uFF02"');
});

test('servers of .mcp.json: the configuration wins on equal names; malformed files add none', async () => {
  assert.deepEqual(projectMcpServers(project({ a: { command: 'x' }, b: { url: 'u', name: 'inner' }, c: [1], d: 2 }), new Set(['a'])), [{ name: 'inner', url: 'u' }]);
  assert.deepEqual(projectMcpServers(project([{ command: 'x' }])), []);
  assert.deepEqual(projectMcpServers(project()), []);
  const broken = project();
  writeFileSync(join(broken, '.mcp.json'), '{ not json');
  assert.deepEqual(projectMcpServers(broken), []);

  const warnings: string[] = [];
  const tools = await mergeMcpTools([], { config: { mcp: { servers: [{ name: 'ok' }, { command: 'gone' }, { name: 'bad' }] } }, cwd: null }, {
    connectMcpServer: async (s: any) => {
      if (s.name === 'ok') return [{ name: 'mcp__ok__t' }];
      throw new Error(`${s.name ?? s.command} down`);
    },
  }, warnings);
  assert.deepEqual(tools.map((t) => t.name), ['mcp__ok__t']);
  assert.deepEqual(warnings, ['MCP server "gone" failed to connect: gone down', 'MCP server "bad" failed to connect: bad down']);
  assert.equal(mcpWarningReminder(warnings), [
    '[System reminder: 2 MCP server(s) failed to connect at startup:',
    '  - MCP server "gone" failed to connect: gone down',
    '  - MCP server "bad" failed to connect: bad down',
    'You can try reconnecting from the Settings panel (MCP section → Reconnect).]',
  ].join('\n'));
  assert.equal(mcpWarningReminder([]), null);
});

test('a project\'s .mcp.json server starts only after the user agreed', async () => {
  const asked: any[] = [];
  const h = await hostHarness({
    host: {
      confirmMcp: (req) => {
        asked.push({ ...req, liveAtAsk: Boolean(liveOf('tiny')) });
        return req.cwd === allowedCwd;
      },
    },
  });
  const allowedCwd = h.cwd;
  try {
    writeFileSync(join(h.cwd, '.mcp.json'), JSON.stringify({ mcpServers: { tiny: { command: process.execPath, args: [TINY_MCP_SERVER] } } }));
    const agent = await h.host.ensure('1', 1);
    assert.equal(asked.length, 1);
    assert.equal(asked[0].liveAtAsk, false, 'nothing ran before the answer');
    assert.deepEqual(asked[0].servers, [{ name: 'tiny', target: `${process.execPath} ${TINY_MCP_SERVER}` }]);
    assert.ok(agent.tools.some((t) => t.name === 'mcp__tiny__echo'));
    assert.deepEqual(agent._mcpWarnings, []);
    await h.host.ensure('2', 2);
    assert.equal(asked.length, 1, 'the answer is remembered');
  } finally {
    await h.close();
  }

  // A refusal: the command never runs, and the model is told the server is missing.
  const refused = project();
  const marker = join(refused, 'ran');
  writeFileSync(join(refused, '.mcp.json'), JSON.stringify({
    mcpServers: { marker: { command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`] } },
  }));
  const h2 = await hostHarness({ host: { confirmMcp: () => false, projects: { currentCwd: () => refused } } });
  try {
    const agent = await h2.host.ensure('1', 1);
    assert.equal(existsSync(marker), false);
    assert.deepEqual(agent._mcpWarnings, [`MCP server "marker" (from the project's .mcp.json) failed to connect: ${MCP_NOT_ALLOWED}`]);
    assert.match(agent._injects[0].content, /^\[System reminder: 1 MCP server\(s\) failed to connect at startup:/);
    // The user is told too, once per assembly: the open flow's line names the server.
    await h2.host.ensure('1', 1);
    const notices = h2.of('ev:activity', '1').filter((p) => p.event === 'notice');
    assert.deepEqual(notices, [{ key: '1', event: 'notice', notice: { code: 'mcpRefused', names: ['marker'] } }]);
  } finally {
    await h2.close();
  }
});

test('the consent box: "Don\'t Allow" is the default and the cancel answer, only "Allow" allows, no shell means no', async () => {
  const { confirmMcpServers, createWindow } = await import('../src/main/window/window.ts');
  const { fakeShell } = await import('./startup-fake-shell.ts');
  const request = { cwd: '/p', servers: [{ name: 'tiny', target: 'node tiny.js' }] };
  assert.equal(await confirmMcpServers(request), false, 'no shell yet');
  for (const [response, allowed] of [[0, true], [1, false], [2, false], [-1, false]] as const) {
    const fake = fakeShell({ response });
    await createWindow(fake.shell, { loadConfig: () => ({}), log: () => {} });
    assert.equal(await confirmMcpServers(request), allowed, `answer ${response}`);
    const box = fake.calls.find((c) => c[0] === 'showMessageBox')![1] as any;
    assert.deepEqual([box.buttons[0], box.buttons[box.defaultId], box.buttons[box.cancelId]], ['Allow', 'Don\'t Allow', 'Don\'t Allow']);
    assert.match(box.detail, /tiny: node tiny\.js/);
  }
});

test('two projects that name the same server at "." each get their own folder and process; its image and resource reach the card and the model', async () => {
  const { RICH_MCP_SERVER } = await import('@pelmarion/core/testing');
  const { realpathSync } = await import('node:fs');
  const files = { files: { command: process.execPath, args: [RICH_MCP_SERVER, '.'] } };
  const p1 = realpathSync(project(files));
  const p2 = realpathSync(project(files));
  let current = p1;
  const h = await hostHarness({ format: 'anthropic', host: { confirmMcp: () => true, projects: { currentCwd: () => current } } });
  const call = async (tool: string) => {
    const agent = await h.host.ensure('1', 1);
    agent.autoApprove = true;
    const name = agent.tools.find((t) => t._mcpTool === tool)!.name;
    h.server.push({ toolCalls: [{ id: `c-${tool}-${h.events.length}`, name, args: {} }] }, { text: 'ok' });
    const from = h.events.length;
    await h.host.send('1', 'go', []);
    await h.turnEnd('1', from);
    return h.events.slice(from).filter(([c]) => c === 'ev:tool-result').map(([, p]) => p).at(-1);
  };
  try {
    assert.equal((await call('where')).result, p1);
    const pid1 = liveOf('files')!;
    current = p2;
    h.host.abortSuspensions();
    assert.equal((await call('where')).result, p2);
    assert.equal(pid1.closed, true, "the old project's server was ended with the switch");
    assert.equal(Object.values(core._sessions).filter((s) => s.name === 'files').length, 1);

    const shown = await call('picture');
    assert.equal(shown.ok, true);
    assert.match(shown.result, /the embedded resource text/);
    assert.match(shown.images[0], /^data:image\/png;base64,iVBOR/);
    const sent = JSON.stringify(h.server.requests.at(-1)!.body.messages);
    assert.match(sent, /"type":"image","source":\{"type":"base64","media_type":"image\/png"/);
  } finally {
    await core.closeMcpSessions('files');
    await h.close();
  }
});
