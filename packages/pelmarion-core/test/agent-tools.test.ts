import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../../../test/support/waits.ts';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
const { toolResultsSent: sentResults } = await import('./tool-results.ts');
const { readLineWindow } = await import('../src/fs/head.ts');
const { READ_MAX_BYTES: READ_MAX } = await import('../src/agent/tools/files.ts');

const server = await startModelServer();
const dirs: string[] = [];

function tempDir(prefix = 'pm-proj-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

async function agentIn(cwd: string, extra: Record<string, unknown> = {}) {
  return core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai', extra), limits: { stallMs: 30_000 } } });
}

const toolResultsSent = () => sentResults(server);

function log() {
  const events: unknown[][] = [];
  const push = (name: string) => (...a: unknown[]) => { events.push([name, ...a]); };
  return {
    events,
    cb: {
      onToolCall: push('onToolCall'),
      onToolOutput: push('onToolOutput'),
      onToolResult: push('onToolResult'),
      onToken: push('onToken'),
      onReasoning: push('onReasoning'),
      onSubTurnBreak: push('onSubTurnBreak'),
      onTaskUpdate: push('onTaskUpdate'),
    } as Record<string, (...a: any[]) => unknown>,
  };
}

after(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

test('read round trip: the call, its result to the callbacks and back to the model', async () => {
  const cwd = tempDir();
  writeFileSync(join(cwd, 'notes.txt'), 'alpha\nbeta\n');
  const agent = await agentIn(cwd);
  server.push({ toolCalls: [{ id: 'c1', name: 'read_file', args: { path: 'notes.txt' } }] }, { text: 'It says alpha.' });
  const l = log();
  const out = await core.runAgent(agent, 'what is in notes.txt?', l.cb, {});
  assert.equal(out.text, 'It says alpha.');
  assert.deepEqual(l.events.slice(0, 2), [
    ['onToolCall', 'read_file', { path: 'notes.txt' }, 'c1'],
    ['onToolResult', 'read_file', 'alpha\nbeta\n', 'c1', undefined],
  ]);
  assert.equal(toolResultsSent().c1, 'alpha\nbeta\n');
  const step = agent.history.entries.find((e) => e.kind === 'assistant') as any;
  assert.deepEqual(step.tools[0], { id: 'c1', name: 'read_file', args: 'notes.txt', input: { path: 'notes.txt' }, result: 'alpha\nbeta\n', ok: true });
});

test('writing asks with a diff; granted writes, denied leaves the file and tells the model', async (t) => {
  for (const granted of [true, false]) {
    await t.test(granted ? 'granted' : 'denied', async () => {
      const cwd = tempDir();
      writeFileSync(join(cwd, 'a.txt'), 'old text');
      const agent = await agentIn(cwd);
      const asked: unknown[][] = [];
      server.push({ toolCalls: [{ id: 'w1', name: 'write_file', args: { path: 'a.txt', content: 'new text' } }] }, { text: 'done' });
      await core.runAgent(agent, 'rewrite a.txt', {
        onPermissionRequired: async (...a: unknown[]) => { asked.push(a); return granted; },
      }, {});
      assert.deepEqual(asked, [['write_file', { path: 'a.txt', content: 'new text' }, { old: 'old text', new: 'new text', path: 'a.txt' }, { owner: null }]]);
      assert.equal(readFileSync(join(cwd, 'a.txt'), 'utf8'), granted ? 'new text' : 'old text');
      assert.match(toolResultsSent().w1, granted ? /^Wrote a\.txt/ : /^Error: the user declined/);
    });
  }
});

test('editing sends a patch, and auto-approve skips the question', async () => {
  const cwd = tempDir();
  writeFileSync(join(cwd, 'code.js'), 'const a = 1;\nconst b = 2;\n');
  const agent = await agentIn(cwd);
  let diff: any = null;
  server.push({ toolCalls: [{ id: 'e1', name: 'edit_file', args: { path: 'code.js', old_text: 'b = 2', new_text: 'b = 3' } }] }, { text: 'ok' });
  await core.runAgent(agent, 'bump b', { onPermissionRequired: async (_n: string, _a: unknown, d: unknown) => { diff = d; return true; } }, {});
  assert.equal(diff.patch, '--- a/code.js\n+++ b/code.js\n@@ -2,1 +2,1 @@\n-const b = 2;\n+const b = 3;');
  agent.autoApprove = true;
  server.push({ toolCalls: [{ id: 'e2', name: 'edit_file', args: { path: 'code.js', old_text: 'a = 1', new_text: 'a = 0' } }] }, { text: 'ok' });
  await core.runAgent(agent, 'zero a', { onPermissionRequired: async () => assert.fail('must not ask') }, {});
  assert.equal(readFileSync(join(cwd, 'code.js'), 'utf8'), 'const a = 0;\nconst b = 3;\n');
});

test('paths outside the project root are refused to the model and never opened', async () => {
  const outside = tempDir('pm-outside-');
  writeFileSync(join(outside, 'secret.txt'), 'TOP SECRET');
  const cwd = tempDir();
  symlinkSync(join(outside, 'secret.txt'), join(cwd, 'link.txt'));
  symlinkSync(outside, join(cwd, 'linkdir'));
  const agent = await agentIn(cwd);
  agent.autoApprove = true;
  const calls = [
    { id: 'p1', name: 'read_file', args: { path: '../' + outside.split('/').pop() + '/secret.txt' } },
    { id: 'p2', name: 'read_file', args: { path: join(outside, 'secret.txt') } },
    { id: 'p3', name: 'read_file', args: { path: 'link.txt' } },
    { id: 'p4', name: 'write_file', args: { path: 'linkdir/new.txt', content: 'x' } },
    { id: 'p5', name: 'list_files', args: { path: 'linkdir' } },
  ];
  server.push({ toolCalls: calls }, { text: 'refused' });
  await core.runAgent(agent, 'escape', {}, {});
  const results = toolResultsSent();
  for (const c of calls) {
    assert.match(results[c.id], /^Error: the path .* (is|leads) outside the project root/, c.id);
    assert.doesNotMatch(results[c.id], /TOP SECRET/);
  }
  assert.equal(existsSync(join(outside, 'new.txt')), false);
});

test('a write or an edit whose folder is swapped for a link during the approval is refused', async (t) => {
  const outside = tempDir('pm-outside-');
  // The same content outside, so only the place check can tell the two files apart.
  writeFileSync(join(outside, 'code.js'), 'a = 1\n');
  const cases = [
    { name: 'write into an existing folder', call: { name: 'write_file', args: { path: 'sub/x.txt', content: 'x' } }, swap: 'sub', to: outside },
    { name: 'edit in an existing folder', call: { name: 'edit_file', args: { path: 'sub/code.js', old_text: 'a = 1', new_text: 'a = 2' } }, swap: 'sub', to: outside },
    { name: 'write into a folder still to be made', call: { name: 'write_file', args: { path: 'new/deep/x.txt', content: 'x' } }, swap: 'new', to: outside },
    { name: 'write into a folder swapped for another one inside', call: { name: 'write_file', args: { path: 'sub/x.txt', content: 'x' } }, swap: 'sub', to: 'other' },
    { name: 'edit of a file swapped for a link', call: { name: 'edit_file', args: { path: 'sub/code.js', old_text: 'a = 1', new_text: 'a = 2' } }, swap: 'sub/code.js', to: join(outside, 'code.js') },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const cwd = tempDir();
      mkdirSync(join(cwd, 'sub'));
      mkdirSync(join(cwd, 'other'));
      writeFileSync(join(cwd, 'sub', 'code.js'), 'a = 1\n');
      const agent = await agentIn(cwd);
      server.push({ toolCalls: [{ id: 's1', ...c.call }] }, { text: 'ok' });
      await core.runAgent(agent, 'change it', {
        onPermissionRequired: async () => {
          if (existsSync(join(cwd, c.swap))) renameSync(join(cwd, c.swap), join(cwd, `${c.swap}.moved`));
          symlinkSync(c.to.startsWith('/') ? c.to : join(cwd, c.to), join(cwd, c.swap));
          return true;
        },
      }, {});
      assert.match(toolResultsSent().s1, /^Error: (the path "[^"]+" leads outside the project root|the place of \S+ changed while waiting for approval|sub\/code\.js is a symbolic link)/);
      assert.deepEqual(readdirSync(outside), ['code.js']);
      assert.equal(readFileSync(join(outside, 'code.js'), 'utf8'), 'a = 1\n');
      assert.deepEqual(readdirSync(join(cwd, 'other')), []);
    });
  }
});

test('a write never follows a link at its last component; new folders on the way are made', async () => {
  const cwd = tempDir();
  writeFileSync(join(cwd, 'real.txt'), 'real');
  symlinkSync(join(cwd, 'real.txt'), join(cwd, 'alias.txt'));
  writeFileSync(join(cwd, '..notes.md'), 'dots');
  const agent = await agentIn(cwd);
  agent.autoApprove = true;
  server.push({ toolCalls: [
    { id: 'l1', name: 'write_file', args: { path: 'alias.txt', content: 'through the link' } },
    { id: 'l2', name: 'edit_file', args: { path: 'alias.txt', old_text: 'real', new_text: 'edited' } },
    { id: 'l3', name: 'write_file', args: { path: 'a/b/c.txt', content: 'deep' } },
    { id: 'l4', name: 'write_file', args: { path: '..notes.md', content: 'dotted name' } },
  ] }, { text: 'ok' });
  await core.runAgent(agent, 'write', {}, {});
  const r = toolResultsSent();
  for (const id of ['l1', 'l2']) assert.match(r[id], /^Error: alias\.txt is a symbolic link/, id);
  assert.equal(readFileSync(join(cwd, 'real.txt'), 'utf8'), 'real');
  assert.match(r.l3, /^Created a\/b\/c\.txt/);
  assert.equal(readFileSync(join(cwd, 'a/b/c.txt'), 'utf8'), 'deep');
  assert.match(r.l4, /^Wrote \.\.notes\.md/);
  assert.equal(readFileSync(join(cwd, '..notes.md'), 'utf8'), 'dotted name');
});

test('a write or an edit at a pipe is refused at once and the pipe is left as it is', async (t) => {
  const cwd = tempDir();
  execFileSync('mkfifo', [join(cwd, 'pipe')]);
  // Should the host ever wait on the pipe, a late writer frees it, so the fault shows as a wrong answer, not a hang.
  const writer = spawn('timeout', ['6', 'sh', '-c', 'sleep 3; echo late > pipe'], { cwd, stdio: 'ignore' });
  t.after(() => { writer.kill(); });
  const agent = await agentIn(cwd);
  agent.autoApprove = true;
  server.push({ toolCalls: [
    { id: 'f1', name: 'write_file', args: { path: 'pipe', content: 'x' } },
    { id: 'f2', name: 'edit_file', args: { path: 'pipe', old_text: 'late', new_text: 'x' } },
  ] }, { text: 'ok' });
  await core.runAgent(agent, 'write', {}, {});
  const r = toolResultsSent();
  for (const id of ['f1', 'f2']) assert.match(r[id], /^Error: cannot read pipe: it is not a regular file/, id);
  assert.ok(lstatSync(join(cwd, 'pipe')).isFIFO());
});

test('read_file reads no more than its limit of a huge file, and line windows read only up to their end', async () => {
  const cwd = tempDir();
  const big = join(cwd, 'huge.log');
  const head = Array.from({ length: 30_000 }, (_, i) => `line ${i + 1} ${'x'.repeat(i % 40)}`).join('\n') + '\n';
  writeFileSync(big, head);
  truncateSync(big, 2_000_000_000);
  const agent = await agentIn(cwd);
  server.push({ toolCalls: [
    { id: 'h1', name: 'read_file', args: { path: 'huge.log' } },
    { id: 'h2', name: 'read_file', args: { path: 'huge.log', offset: 20_000, limit: 2 } },
  ] }, { text: 'big' });
  const before = process.memoryUsage().rss;
  await core.runAgent(agent, 'read it', {}, {});
  assert.ok(process.memoryUsage().rss - before < 200e6, 'the whole file was not loaded');
  const r = toolResultsSent();
  const shown = r.h1.slice(0, r.h1.lastIndexOf('\n['));
  assert.equal(Buffer.byteLength(shown), READ_MAX);
  assert.ok(head.startsWith(shown));
  assert.equal(r.h1.slice(shown.length), `\n[… cut at ${READ_MAX} bytes: ${2_000_000_000 - READ_MAX} more bytes of the file's 2000000000 were left out; read further with offset and limit]`);
  assert.equal(r.h2, `line 20000 ${'x'.repeat(19_999 % 40)}\nline 20001 ${'x'.repeat(20_000 % 40)}`);
});

test('line windows read in chunks give what splitting the whole text gives', async () => {
  const cwd = tempDir();
  // Lines of every length around the chunk size, so windows start and end across chunk edges.
  const text = ['', 'a', 'é'.repeat(40_000), 'b'.repeat(65_535), '', 'c'.repeat(70_000), 'tail'].join('\n');
  const file = join(cwd, 't.txt');
  writeFileSync(file, text);
  const lines = text.split('\n');
  for (const [offset, limit] of [[1, undefined], [2, 1], [3, 2], [4, 1], [4, 3], [5, 1], [6, undefined], [7, 5], [9, 1], [1, 0]] as const) {
    const want = lines.slice(offset - 1, limit === undefined ? undefined : offset - 1 + limit).join('\n');
    const got = await readLineWindow(file, offset, limit, 1e9);
    assert.equal(got.kind === 'ok' && got.text, want, `offset ${offset}, limit ${limit}`);
  }
  // A cut never splits a character.
  const cut = await readLineWindow(file, 3, 1, 1001);
  assert.deepEqual(cut.kind === 'ok' && [cut.text, cut.cut], ['é'.repeat(500), true]);
});

test('malformed tool arguments answer the model with an error and the turn goes on', async () => {
  const agent = await agentIn(tempDir());
  server.push(
    { toolCalls: [{ id: 'm1', name: 'read_file', args: '{"path": ' }, { id: 'm2', name: 'read_file', args: { path: 42 } }, { id: 'm3', name: 'no_such_tool', args: {} }] },
    { text: 'sorry' },
  );
  const out = await core.runAgent(agent, 'go', {}, {});
  assert.equal(out.text, 'sorry');
  const r = toolResultsSent();
  assert.match(r.m1, /^Error: the arguments of read_file are not valid JSON/);
  assert.equal(r.m2, 'Error: invalid arguments for read_file: arguments.path must be of type string');
  assert.match(r.m3, /^Error: there is no tool named "no_such_tool"/);
});

test('commands ask first; a denied command never runs; approved output streams', async () => {
  const cwd = tempDir();
  const agent = await agentIn(cwd);
  server.push(
    { toolCalls: [{ id: 'r1', name: 'run_command', args: { command: 'touch denied.txt' } }] },
    { toolCalls: [{ id: 'r2', name: 'run_command', args: { command: 'echo hello; exit 3' } }] },
    { text: 'ran' },
  );
  const answers = [false, true];
  const l = log();
  const asked: unknown[][] = [];
  await core.runAgent(agent, 'run', { ...l.cb, onPermissionRequest: async (...a: unknown[]) => { asked.push(a); return answers.shift() === true; } }, {});
  assert.deepEqual(asked.map((a) => a[0]), ['run_command', 'run_command']);
  // The user is asked about the call as it will run, folder and time limit included.
  assert.deepEqual(asked[1][1], { command: 'echo hello; exit 3', cwd: '.', timeout_ms: agent._limits.commandMs });
  assert.equal(existsSync(join(cwd, 'denied.txt')), false);
  assert.ok(l.events.some((e) => e[0] === 'onToolOutput' && e[3] === 'r2' && String(e[2]).includes('hello')));
  assert.equal(toolResultsSent().r2, 'Error: exit code 3\nhello');
});

test('two commands in one step are approved as a batch', async (t) => {
  for (const [verdict, ran] of [['approveAll', true], ['deny', false]] as const) {
    await t.test(verdict, async () => {
      const cwd = tempDir();
      const agent = await agentIn(cwd);
      server.push({ toolCalls: [
        { id: 'b1', name: 'run_command', args: { command: 'touch one' } },
        { id: 'b2', name: 'run_command', args: { command: 'touch two' } },
      ] }, { text: 'ok' });
      const batches: unknown[] = [];
      await core.runAgent(agent, 'both', {
        onBatchPermissionRequest: async (req: unknown) => { batches.push(req); return verdict; },
        onPermissionRequest: async () => assert.fail('no single question after a batch answer'),
      }, {});
      // Each call is asked with its whole arguments as it will run: folder and time limit included.
      const ms = agent._limits.commandMs;
      assert.deepEqual(batches, [{ count: 2, tools: [
        { name: 'run_command', args: { command: 'touch one', cwd: '.', timeout_ms: ms } },
        { name: 'run_command', args: { command: 'touch two', cwd: '.', timeout_ms: ms } },
      ] }]);
      assert.equal(existsSync(join(cwd, 'one')) && existsSync(join(cwd, 'two')), ran);
    });
  }
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

test('an abort during a command ends its whole process tree and rejects with AbortError', async () => {
  const cwd = tempDir();
  const agent = await agentIn(cwd);
  agent.autoApprove = true;
  server.push({ toolCalls: [{ id: 'k1', name: 'run_command', args: { command: 'sleep 30 & echo $! > bg.pid; sleep 30' } }] });
  const ctl = new AbortController();
  const run = core.runAgent(agent, 'hang', {}, { signal: ctl.signal });
  const pidFile = join(cwd, 'bg.pid');
  await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim(), 'the command\'s pid');
  const pid = Number(readFileSync(pidFile, 'utf8'));
  assert.ok(alive(pid));
  ctl.abort();
  await assert.rejects(run, { name: 'AbortError' });
  await eventually(() => !alive(pid), 'the background child to end');
  assert.equal(alive(pid), false);
  const step = agent.history.entries.find((e) => e.kind === 'assistant') as any;
  assert.equal(step.tools[0].result, 'Error: interrupted by the user');
});

test('a command past its time-out is ended with its tree and reported', async () => {
  const agent = await agentIn(tempDir());
  agent.autoApprove = true;
  // Far longer than the test may take: only the time-out ends it.
  server.push({ toolCalls: [{ id: 't1', name: 'run_command', args: { command: 'sleep 3600', timeout_ms: 200 } }] }, { text: 'too slow' });
  await core.runAgent(agent, 'slow', {}, {});
  assert.match(toolResultsSent().t1, /^Error: the command timed out/);
});

test('commands still running when the host leaves are ended with their trees; finished ones are not touched', async () => {
  const cwd = tempDir();
  assert.equal((await core.runInterruptible('true', { cwd })).code, 0);
  const run = core.runInterruptible('sleep 30 & echo $! > bg.pid; sleep 30', { cwd });
  const pidFile = join(cwd, 'bg.pid');
  await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim(), 'the command\'s pid');
  const pid = Number(readFileSync(pidFile, 'utf8'));
  assert.ok(alive(pid));
  assert.equal(core.endRunningCommands(), 1);
  const result = await run;
  assert.equal(result.code, null);
  await eventually(() => !alive(pid), 'the background child to end');
  assert.equal(alive(pid), false);
  assert.equal(core.endRunningCommands(), 0);
});

test('plan mode refuses changes but allows reading', async () => {
  const cwd = tempDir();
  writeFileSync(join(cwd, 'f.txt'), 'x');
  const agent = await agentIn(cwd);
  agent.planMode = true;
  agent.autoApprove = true;
  server.push({ toolCalls: [{ id: 'q1', name: 'write_file', args: { path: 'f.txt', content: 'y' } }, { id: 'q2', name: 'read_file', args: { path: 'f.txt' } }] }, { text: 'plan' });
  await core.runAgent(agent, 'change it', {}, {});
  const r = toolResultsSent();
  assert.match(r.q1, /^Error: plan mode is on/);
  assert.equal(r.q2, 'x');
  assert.equal(readFileSync(join(cwd, 'f.txt'), 'utf8'), 'x');
});

test('question, credential and plan tools reach the user through their callbacks', async () => {
  const cwd = tempDir();
  const agent = await agentIn(cwd);
  agent.autoApprove = true;
  server.push(
    { toolCalls: [
      { id: 'a1', name: 'ask_user', args: { question: 'Which one?', options: ['A', 'B'] } },
      { id: 'a2', name: 'request_secret', args: { name: 'API_TOKEN', host: 'example.org', reason: 'deploy' } },
      { id: 'a3', name: 'update_tasks', args: { items: [{ content: 'first', status: 'done' }, { content: 'second', status: 'in_progress' }] } },
      { id: 'a4', name: 'run_command', args: { command: 'printf "%s" "$API_TOKEN" > token.txt; echo "token=$API_TOKEN"' } },
    ] },
    { text: 'thanks' },
  );
  const seen: unknown[][] = [];
  await core.runAgent(agent, 'go', {
    onQuestion: async (...a: unknown[]) => { seen.push(['q', ...a]); return 'B'; },
    onSecretInput: async (req: unknown) => { seen.push(['s', req]); return { secret: 'hunter2-very-secret' }; },
    onTaskUpdate: (items: unknown) => { seen.push(['t', items]); },
  }, {});
  assert.deepEqual(seen[0], ['q', 'Which one?', ['A', 'B'], {}]);
  assert.deepEqual(seen[1], ['s', { kind: 'env', sessionId: null, host: 'example.org', user: null, port: null, name: 'API_TOKEN', reason: 'deploy', fields: [{ name: 'secret', masked: true, required: true }], keys: { title: 'secret.title', prompt: 'secret.promptHost' } }]);
  assert.deepEqual(seen[2], ['t', [{ id: '1', content: 'first', status: 'done' }, { id: '2', content: 'second', status: 'in_progress' }]]);
  const r = toolResultsSent();
  assert.equal(r.a1, 'The user answered: B');
  // The command saw the credential, the model and the history never do.
  assert.equal(readFileSync(join(cwd, 'token.txt'), 'utf8'), 'hunter2-very-secret');
  assert.match(r.a4, /token=\*\*\*/);
  assert.doesNotMatch(JSON.stringify(agent.history) + JSON.stringify(server.requests.map((q) => q.body)), /hunter2/);
});

test('a synchronous sub-agent reports through relay lines and ends with its result', async () => {
  const cwd = tempDir();
  writeFileSync(join(cwd, 'x.txt'), 'child reads this');
  const agent = await agentIn(cwd);
  server.push(
    { toolCalls: [{ id: 's1', name: 'task', args: { prompt: 'read x.txt and report' } }] },
    { text: 'looking', toolCalls: [{ id: 'cc1', name: 'read_file', args: { path: 'x.txt' } }] },
    { text: 'x.txt says: child reads this' },
    { text: 'the sub-agent reported' },
  );
  const l = log();
  const out = await core.runAgent(agent, 'delegate', l.cb, {});
  assert.equal(out.text, 'the sub-agent reported');
  const lines = l.events.map((e) => [e[0], e[1]]);
  assert.deepEqual(lines.slice(0, 8), [
    ['onToolCall', 'task'],
    ['onToken', 'subagent#1/[model] test-model'],
    ['onToken', 'subagent#1/⟦ev⟧turn\u001E{"turn":1,"maxTurns":40}'],
    ['onToken', 'subagent#1/looking'],
    ['onToolCall', 'subagent#1/read_file'],
    ['onToolOutput', 'subagent#1/read_file'],
    ['onToken', 'subagent#1/⟦ev⟧turn\u001E{"turn":2,"maxTurns":40}'],
    ['onToken', 'subagent#1/x.txt says: child reads this'],
  ]);
  const end = l.events.findIndex((e) => e[0] === 'onToolResult');
  assert.deepEqual(l.events[end - 1], ['onSubTurnBreak']);
  assert.deepEqual(l.events[end], ['onToolResult', 'task', 'x.txt says: child reads this', 's1', 'subagent#1']);
  assert.equal(agent._syncChildAborts.size, 0);
  // The child's own tools never include asking the user or further sub-agents.
  assert.doesNotMatch(JSON.stringify(server.requests.at(-3)!.body.tools.map((t: any) => t.function.name)), /ask_user|"task"/);
});

test('a sub-agent runs within the configured sub-agent turns', async () => {
  const agent = await agentIn(tempDir(), { agent: { subagentTurns: 3 } });
  server.push(
    { toolCalls: [{ id: 's1', name: 'task', args: { prompt: 'report' } }] },
    { text: 'child done' },
    { text: 'parent done' },
  );
  const l = log();
  await core.runAgent(agent, 'delegate', l.cb, {});
  assert.ok(l.events.some((e) => e[0] === 'onToken' && e[1] === 'subagent#1/⟦ev⟧turn\u001E{"turn":1,"maxTurns":3}'), JSON.stringify(l.events.slice(0, 4)));
});

test('stopping a synchronous sub-agent marks its result and the parent goes on', async () => {
  const agent = await agentIn(tempDir());
  server.push(
    { toolCalls: [{ id: 's1', name: 'task', args: { prompt: 'wait' } }] },
    { hang: true },
    { text: 'parent continues' },
  );
  const l = log();
  l.cb.onToken = (t: string) => {
    if (t.startsWith('subagent#1/⟦ev⟧turn')) setTimeout(() => agent._syncChildAborts.get('subagent#1')!.abort(), 20);
  };
  const out = await core.runAgent(agent, 'delegate', l.cb, {});
  assert.equal(out.text, 'parent continues');
  const result = l.events.find((e) => e[0] === 'onToolResult')!;
  assert.ok(String(result[2]).includes(core.STOPPED_MARK));
  assert.equal(result[4], 'subagent#1');
});

test('describeToolArgs gives a short summary', () => {
  const cases: Array<[string, unknown, string]> = [
    ['run_command', { command: 'npm test' }, 'npm test'],
    ['read_file', { path: 'src/a.ts' }, 'src/a.ts'],
    ['search_files', { pattern: 'TODO', path: 'src' }, 'TODO in src'],
    ['update_tasks', { items: [1, 2] }, '2 item(s)'],
    ['x', {}, ''],
    ['x', null, ''],
    ['x', { a: 'y'.repeat(300) }, `{"a":"${'y'.repeat(113)}…`],
    // Only the head of a huge argument is folded; a long run of blanks in it still says more follows.
    ['run_command', { command: `  echo ${' '.repeat(5_000)}x`.repeat(1_000) }, 'echo…'],
    ['run_command', { command: `${'ab '.repeat(2_000_000)}` }, `${'ab '.repeat(40).trim()}…`],
  ];
  for (const [name, args, want] of cases) assert.equal(core.describeToolArgs(name, args), want, JSON.stringify(args));
});

test('a missing folder for list_files and a long file are handled', async () => {
  const cwd = tempDir();
  mkdirSync(join(cwd, 'sub'));
  writeFileSync(join(cwd, 'sub', 'z.txt'), 'z');
  const agent = await agentIn(cwd);
  server.push({ toolCalls: [{ id: 'l1', name: 'list_files', args: { recursive: true } }, { id: 'l2', name: 'list_files', args: { path: 'none' } }, { id: 'l3', name: 'search_files', args: { pattern: 'z' } }] }, { text: 'ok' });
  await core.runAgent(agent, 'list', {}, {});
  const r = toolResultsSent();
  assert.equal(r.l1, 'sub/\nsub/z.txt');
  assert.equal(r.l2, 'Error: no such folder: none');
  assert.equal(r.l3, 'sub/z.txt:1: z');
});

test('a stop while an approval is pending ends the run at once', async () => {
  const agent = await agentIn(tempDir());
  server.push({ toolCalls: [{ id: 'h1', name: 'run_command', args: { command: 'true' } }] });
  const ctl = new AbortController();
  const run = core.runAgent(agent, 'ask me', { onPermissionRequest: () => { setTimeout(() => ctl.abort(), 10); return new Promise<boolean>(() => {}); } }, { signal: ctl.signal });
  await assert.rejects(run, { name: 'AbortError' });
});

test('a sub-agent asks approval under its own label and marks its block while it waits', async () => {
  const cwd = tempDir();
  const agent = await agentIn(cwd);
  server.push(
    { toolCalls: [{ id: 's1', name: 'task', args: { prompt: 'make a file' } }] },
    { toolCalls: [{ id: 'c1', name: 'run_command', args: { command: 'touch made' } }] },
    { text: 'made it' },
    { text: 'all done' },
  );
  const seen: unknown[][] = [];
  await core.runAgent(agent, 'delegate', {
    onSubagentApproval: (info: unknown) => { seen.push(['approval', info]); },
    onPermissionRequired: async (name: string, _args: unknown, diff: unknown, options: unknown) => { seen.push(['ask', name, diff, options]); return true; },
    onPermissionRequest: async () => assert.fail('a sub-agent asks with its owner label'),
  }, {});
  assert.deepEqual(seen, [
    ['approval', { id: 1, role: 'subagent', model: 'test-model', tool: 'run_command' }],
    ['ask', 'run_command', null, { owner: { label: 'subagent#1' } }],
    ['approval', { id: 1, role: 'subagent', model: 'test-model', tool: null }],
  ]);
  assert.ok(existsSync(join(cwd, 'made')));
});

test('a command whose folder is missing is refused unasked, and one that appears as a link while a batch waits never runs', async () => {
  const outside = tempDir('pm-outside-');
  const cwd = tempDir();
  const agent = await agentIn(cwd);
  // Alone: a folder that does not exist is refused before any card is shown.
  server.push({ toolCalls: [{ id: 'm1', name: 'run_command', args: { command: 'touch X', cwd: 'later' } }] }, { text: 'ok' });
  await core.runAgent(agent, 'run', { onPermissionRequest: async () => assert.fail('no card for a folder that does not exist') }, {});
  assert.equal(toolResultsSent().m1, 'Error: no such folder: later');
  // In a batch: the card shows the folder as given; it is made a link to an outside folder
  // while the card waits, and neither command runs.
  server.push({ toolCalls: [
    { id: 'b1', name: 'run_command', args: { command: 'touch X; pwd -P > where.txt', cwd: 'later' } },
    { id: 'b2', name: 'run_command', args: { command: 'touch Y', cwd: 'later', timeout_ms: 1e12 } },
  ] }, { text: 'ok' });
  let shown: unknown;
  await core.runAgent(agent, 'run', {
    onBatchPermissionRequest: async (req: any) => {
      shown = req.tools.map((t: any) => [t.args.cwd, t.args.timeout_ms]);
      symlinkSync(outside, join(cwd, 'later'));
      return 'approveAll';
    },
  }, {});
  // The card also shows the time limit that applies: a day at most.
  assert.deepEqual(shown, [['later', agent._limits.commandMs], ['later', 86_400_000]]);
  const r = toolResultsSent();
  for (const id of ['b1', 'b2']) assert.equal(r[id], 'Error: the path "later" leads outside the project root', id);
  assert.deepEqual(readdirSync(outside), []);
});

test('a time limit past what a timer holds never ends the command at once', async () => {
  const cwd = tempDir();
  const started = Date.now();
  const result = await core.runInterruptible('sleep 0.3; echo done', { cwd, timeoutMs: 2 ** 31 + 10 });
  assert.deepEqual([result.code, result.timedOut, result.output], [0, false, 'done\n']);
  assert.ok(Date.now() - started >= 250);
});

test('search patterns: RE2 syntax, a clear refusal of what a linear engine cannot run, and a search ended at its time', async () => {
  const cwd = tempDir();
  writeFileSync(join(cwd, 'a.ts'), 'const A = "x";\r\nfoo(1) + foo(2)\nÉcole\n');
  const agent = await agentIn(cwd);
  server.push({ toolCalls: [
    { id: 'p1', name: 'search_files', args: { pattern: '(a)\\1', regex: true } },
    { id: 'p2', name: 'search_files', args: { pattern: 'foo(?=\\()', regex: true } },
    { id: 'p3', name: 'search_files', args: { pattern: 'x";$', regex: true } },
    { id: 'p4', name: 'search_files', args: { pattern: 'foo(1) +', ignore_case: true } },
    { id: 'p5', name: 'search_files', args: { pattern: '\\u00c9COLE', regex: true, ignore_case: true } },
    { id: 'p6', name: 'search_files', args: { pattern: 'x{1001}', regex: true } },
  ] }, { text: 'ok' });
  await core.runAgent(agent, 'search', {}, {});
  const r = toolResultsSent();
  assert.match(r.p1, /^Error: backreferences \(\\1, \\k<name>\) are not supported: search patterns run on a linear-time engine/);
  assert.match(r.p2, /^Error: lookaround \(\(\?=…\), \(\?!…\), \(\?<=…\), \(\?<!…\)\) is not supported/);
  // A line's carriage return is not part of its text.
  assert.equal(r.p3, 'a.ts:1: const A = "x";');
  assert.equal(r.p4, 'a.ts:2: foo(1) + foo(2)');
  assert.equal(r.p5, 'a.ts:3: École');
  assert.equal(r.p6, 'Error: bad regular expression: invalid repeat count: `{1001}`');

  // A pattern that is slow even in linear time, on a long line: the search ends at its time
  // with what it found, and a stop ends it at once.
  const { searchTree } = await import('../src/agent/tools/search.ts');
  // Far more work than the time allows on any machine: the time always ends it. The long file
  // stands alone, so what the search finished does not hang on how soon a busy machine
  // starts its thread.
  const long = tempDir();
  writeFileSync(join(long, 'b.txt'), 'ab cd '.repeat(2_000_000));
  const job = { abs: long, rel: '.', pattern: '(\\w|\\s){1,1000}\\d', regex: true, ignoreCase: false, skip: [], maxHits: 200, fileMaxBytes: 16 << 20 };
  const timed = await searchTree({ ...job, signal: new AbortController().signal, timeMs: 400 });
  assert.deepEqual(timed, { kind: 'time', hits: [], files: 0, ms: 400 });
  // Without its time limit, only the stop ends it.
  const ctl = new AbortController();
  setTimeout(() => ctl.abort(), 200);
  await assert.rejects(searchTree({ ...job, signal: ctl.signal, timeMs: 2 ** 31 - 1 }), { name: 'AbortError' });
});
