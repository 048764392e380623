// What a tool does when the world moved while its approval waited, what "Deny all" means for
// the rest of a batch, how two credentials that share a beginning are masked, and which lane
// a waiting background member needs room in.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the core loads. The core comes in through await import because a static import would
// be evaluated before this assignment ran.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
const { toolResultsSent: sentResults } = await import('./tool-results.ts');

/**
 * One server serves all the tests, so each test queues its own model replies with push before it
 * runs the agent.
 */
const server = await startModelServer();
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(d);
  return d;
}

async function agentIn(cwd: string, extra: Record<string, unknown> = {}) {
  return core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai', extra), limits: { stallMs: 30_000 } } });
}

const toolResultsSent = () => sentResults(server);

after(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

test('an edit is refused when its file or folder changed while the approval waited; a text found twice is never guessed at', async (t) => {
  const cases = [
    {
      name: 'the file edited meanwhile',
      call: { name: 'edit_file', args: { path: 'sub/code.js', old_text: 'a = 1', new_text: 'a = 2' } },
      // The new content still holds "a = 1" exactly once, so the edit would still match; only the
      // change itself can cause the refusal.
      meanwhile: (cwd: string) => writeFileSync(join(cwd, 'sub', 'code.js'), 'a = 1\nuser line\n'),
      refusal: /^Error: .*changed while waiting for approval/,
      after: (cwd: string) => assert.equal(readFileSync(join(cwd, 'sub', 'code.js'), 'utf8'), 'a = 1\nuser line\n'),
    },
    {
      name: 'the folder swapped for another real folder',
      call: { name: 'edit_file', args: { path: 'sub/code.js', old_text: 'a = 1', new_text: 'a = 2' } },
      // The twin holds a code.js with the same text, so comparing file contents would show no
      // difference. The original folder moves away first because a rename onto a folder that has
      // files in it fails.
      meanwhile: (cwd: string) => {
        renameSync(join(cwd, 'sub'), join(cwd, 'sub.moved'));
        renameSync(join(cwd, 'twin'), join(cwd, 'sub'));
      },
      refusal: /^Error: .*changed while waiting for approval/,
      after: (cwd: string) => {
        assert.equal(readFileSync(join(cwd, 'sub', 'code.js'), 'utf8'), 'a = 1\n', 'the twin is untouched');
        assert.equal(readFileSync(join(cwd, 'sub.moved', 'code.js'), 'utf8'), 'a = 1\n');
      },
    },
    {
      name: 'a write into a folder swapped for another real folder',
      call: { name: 'write_file', args: { path: 'sub/new.txt', content: 'x' } },
      // new.txt exists in neither folder, so there is no earlier file to compare and the swapped
      // folder is the only thing that differs.
      meanwhile: (cwd: string) => {
        renameSync(join(cwd, 'sub'), join(cwd, 'sub.moved'));
        renameSync(join(cwd, 'twin'), join(cwd, 'sub'));
      },
      refusal: /^Error: .*changed while waiting for approval/,
      // Only the original folder got twice.js, so the listings show which folder is which, and a
      // stray new.txt in either would fail the comparison. The sort is there because readdir
      // promises no order.
      after: (cwd: string) => assert.deepEqual([readdirSync(join(cwd, 'sub')), readdirSync(join(cwd, 'sub.moved')).sort()], [['code.js'], ['code.js', 'twice.js']]),
    },
    {
      name: 'a text found twice',
      call: { name: 'edit_file', args: { path: 'sub/twice.js', old_text: 'b = 1', new_text: 'b = 2' } },
      // Nothing changes during the wait here: the refusal comes from "b = 1" standing on both
      // lines of the file.
      meanwhile: () => {},
      refusal: /^Error: old_text occurs 2 times in sub\/twice\.js/,
      after: (cwd: string) => assert.equal(readFileSync(join(cwd, 'sub', 'twice.js'), 'utf8'), 'b = 1\nb = 1\n'),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const cwd = tempDir();
      for (const dir of ['sub', 'twin']) {
        mkdirSync(join(cwd, dir));
        writeFileSync(join(cwd, dir, 'code.js'), 'a = 1\n');
      }
      writeFileSync(join(cwd, 'sub', 'twice.js'), 'b = 1\nb = 1\n');
      const agent = await agentIn(cwd);
      // Two replies per run: the first asks for the tool call, the second is plain text that ends
      // the turn after the tool result has gone back.
      server.push({ toolCalls: [{ id: 'w1', ...c.call }] }, { text: 'ok' });
      await core.runAgent(agent, 'change it', {
        // The change lands after the question is put and before the answer is given. The answer is
        // yes, so a refusal cannot be mistaken for a denied permission.
        onPermissionRequired: async () => {
          c.meanwhile(cwd);
          return true;
        },
      }, {});
      assert.match(toolResultsSent().w1, c.refusal);
      c.after(cwd);
    });
  }
});

test('"Deny all" on a batch refuses every call without asking about any of them again', async () => {
  const cwd = tempDir();
  const agent = await agentIn(cwd);
  server.push({ toolCalls: [
    { id: 'b1', name: 'run_command', args: { command: 'touch one' } },
    { id: 'b2', name: 'run_command', args: { command: 'touch two' } },
  ] }, { text: 'ok' });
  const again: unknown[] = [];
  await core.runAgent(agent, 'both', {
    onBatchPermissionRequest: async () => 'deny',
    // A second question answered "Allow once" would run the call: none may come.
    onPermissionRequest: async (...a: unknown[]) => { again.push(a[0]); return true; },
    onPermissionRequired: async (...a: unknown[]) => { again.push(a[0]); return true; },
  }, {});
  assert.deepEqual(again, []);
  // Either command would have left its file in the working folder, so the missing files show that
  // neither ran.
  assert.deepEqual([existsSync(join(cwd, 'one')), existsSync(join(cwd, 'two'))], [false, false]);
  const results = toolResultsSent();
  // Each call still needs a result under its own id, even though one answer covered both.
  for (const id of ['b1', 'b2']) assert.match(results[id], /^Error: /, id);
});

test('two credentials where one begins the other are both masked whole in command output', async () => {
  const cwd = tempDir();
  const agent = await agentIn(cwd);
  agent.autoApprove = true;
  // The short value is the first eight characters of the long one. Replacing it first would turn
  // abcd1234wxyz into ***wxyz and leave the tail readable.
  agent._secretEnv.set('SHORT_TOKEN', 'abcd1234');
  agent._secretEnv.set('LONG_TOKEN', 'abcd1234wxyz');
  const outputs: string[] = [];
  // The shell fills in the variables, so the values appear in the output but not in the command.
  // The long one stands on both sides of the short one, and the masked line should read
  // ***|***|***.
  server.push({ toolCalls: [{ id: 'm1', name: 'run_command', args: { command: 'printf "%s|%s|%s" "$LONG_TOKEN" "$SHORT_TOKEN" "$LONG_TOKEN"' } }] }, { text: 'ok' });
  await core.runAgent(agent, 'print them', { onToolOutput: (_n: string, text: string) => { outputs.push(text); } }, {});
  // Output may arrive in pieces, so they are joined before the check; a value split across two
  // pieces would otherwise go unnoticed.
  const shown = outputs.join('');
  const sent = toolResultsSent().m1;
  for (const text of [shown, sent]) {
    assert.ok(!text.includes('abcd1234') && !text.includes('wxyz'), text);
    assert.match(text, /\*\*\*\|\*\*\*\|\*\*\*/);
  }
});

test('a waiting background member starts when its own lane has room, though another lane stays full', async () => {
  const agent = await agentIn(tempDir(), { agent: { poolLimits: { other: 1, engCoder: 1 } } });
  const finish = new Map<string, () => void>();
  const started: string[] = [];
  const member = (name: string, lane?: 'engCoder') => core.startBackgroundMember(agent, {
    pool: 'subagent', ...(lane ? { lane } : {}), role: 'subagent', model: 'm', callbacks: {},
    // The promise stays open until the test calls the member's finish function, so a started
    // member holds its place in the lane for as long as the test needs.
    run: () => new Promise((resolve) => {
      started.push(name);
      finish.set(name, () => resolve({ text: `${name} done` }));
    }),
  });
  member('other-1');
  member('coder-1', 'engCoder');
  // In line: first one of the full other lane, then one of the coder lane.
  const waitingOther = member('other-2');
  // It queues behind other-2, which cannot start. A queue that looked only at its head would keep
  // this member waiting too.
  const waitingCoder = member('coder-2', 'engCoder');
  assert.deepEqual(started, ['other-1', 'coder-1']);
  // No await stands between this call and the subscription below, so the listener is in place
  // before the promise reactions run.
  finish.get('coder-1')!();
  // The settle runs as the member's promise resolves; a lane that never opens shows in time.
  await new Promise<void>((resolve) => {
    // The timeout resolves instead of rejecting, so a lane that never opens fails at the assertion
    // on started, which shows who did run.
    const timer = setTimeout(() => { off(); resolve(); }, 10_000);
    const off = core.onBackgroundChange(agent, () => {
      if (started.includes('coder-2')) {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  });
  assert.deepEqual(started, ['other-1', 'coder-1', 'coder-2']);
  assert.equal(waitingCoder.status, 'running');
  assert.equal(waitingOther.status, 'queued');
  core.cancelAllBackground(agent);
  // The map has entries only for members whose run was called, so other-2, still queued, has none.
  for (const f of finish.values()) f();
});
