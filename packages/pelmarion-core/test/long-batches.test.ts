// A batch of thousands of commands: resolving their folders for the card and refusing them
// after "Deny all" both leave the host's event loop free to answer in between.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');

const server = await startModelServer();
const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));

after(async () => {
  await server.close();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

test('a batch of 5,000 commands never holds the event loop while its folders resolve or its calls are refused', { timeout: 120_000 }, async () => {
  const CALLS = 5_000;
  // A deep folder, so resolving each call's folder is real work next to the reply's own parsing.
  const deep = 'a/b/c/d/e/f/g/h';
  mkdirSync(join(cwd, deep), { recursive: true });
  server.push({ toolCalls: Array.from({ length: CALLS }, (_, i) => ({ id: `c${i}`, name: 'run_command', args: { command: `echo ${i}`, cwd: deep } })) }, { text: 'ok' });
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai'), limits: { stallMs: 60_000 } } });

  // The gaps of a 2 ms ticker, each with its start; the phases are marked by the callbacks.
  const gaps: { from: number; ms: number }[] = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    gaps.push({ from: last, ms: now - last });
    last = now;
  }, 2);
  const marks = { streamed: 0, asked: 0, answered: 0, results: 0, lastResult: 0 };
  try {
    await core.runAgent(agent, 'all of them', {
      onUsage: () => { marks.streamed ||= performance.now(); },
      onBatchPermissionRequest: async () => {
        marks.asked = performance.now();
        await new Promise((r) => setTimeout(r, 20));
        marks.answered = performance.now();
        return 'deny';
      },
      onToolResult: () => { marks.results++; marks.lastResult = performance.now(); },
    }, {});
  } finally {
    clearInterval(ticker);
  }
  assert.equal(marks.results, CALLS);
  assert.ok(marks.streamed > 0 && marks.asked > marks.streamed, 'the batch was asked once the reply had streamed');
  // The part of each gap that fell inside the phase: a stall begun before it counts from its start.
  const longest = (from: number, to: number) => Math.max(0, ...gaps.map((g) => Math.min(g.from + g.ms, to) - Math.max(g.from, from)));
  // Done in one go, either phase holds the loop well past the bound here; the reply's own
  // parsing after its usage arrived counts towards the first.
  const resolving = longest(marks.streamed, marks.asked);
  const refusing = longest(marks.answered, marks.lastResult);
  assert.ok(resolving < 160, `resolving the folders held the loop ${Math.round(resolving)} ms`);
  assert.ok(refusing < 160, `refusing the calls held the loop ${Math.round(refusing)} ms`);
});
