// A batch of thousands of commands: resolving their folders for the card and refusing them
// after "Deny all" both leave the host's event loop free to answer in between.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { countLoopTurns } = await import('../../../test/support/loop-turns.ts');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');

const server = await startModelServer();
const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));

after(async () => {
  await server.close();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

test('a batch of 5,000 commands never holds the event loop while its folders resolve or its calls are refused', async () => {
  const CALLS = 5_000;
  // A deep folder, so resolving each call's folder is real work next to the reply's own parsing.
  const deep = 'a/b/c/d/e/f/g/h';
  mkdirSync(join(cwd, deep), { recursive: true });
  server.push({ toolCalls: Array.from({ length: CALLS }, (_, i) => ({ id: `c${i}`, name: 'run_command', args: { command: `echo ${i}`, cwd: deep } })) }, { text: 'ok' });
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai'), limits: { stallMs: 60_000 } } });

  // The loop's turns at each phase mark, the phases marked by the callbacks.
  const turns = countLoopTurns();
  const marks = { streamed: -1, asked: -1, answered: -1, results: 0, lastResult: -1 };
  try {
    await core.runAgent(agent, 'all of them', {
      onUsage: () => { if (marks.streamed < 0) marks.streamed = turns.count; },
      onBatchPermissionRequest: async () => {
        marks.asked = turns.count;
        await new Promise((r) => setTimeout(r, 20));
        marks.answered = turns.count;
        return 'deny';
      },
      onToolResult: () => { marks.results++; marks.lastResult = turns.count; },
    }, {});
  } finally {
    turns.stop();
  }
  assert.equal(marks.results, CALLS);
  assert.ok(marks.streamed >= 0 && marks.asked >= 0, 'the batch was asked once the reply had streamed');
  // Done in one go, a phase lets no timer run at all; handed back, it lets one run at each
  // slice. How long each hold lasts is measured by npm run bench:holds.
  const resolving = marks.asked - marks.streamed;
  const refusing = marks.lastResult - marks.answered;
  assert.ok(resolving >= 2, `resolving the folders let a waiting timer run ${resolving} times`);
  assert.ok(refusing >= 2, `refusing the calls let a waiting timer run ${refusing} times`);
});
