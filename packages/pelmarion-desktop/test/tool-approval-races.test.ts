// What the user approves is what happens, through the real host: a command runs only in the
// folder its card showed, a write never overwrites what the user saved meanwhile, a time limit
// holds as shown, and no search pattern holds the host's event loop.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-races-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const { countLoopTurns } = await import('../../../test/support/loop-turns.ts');
type ScriptedToolCall = import('@pelmarion/core/testing').ScriptedToolCall;

const outsides: string[] = [];
after(() => {
  for (const d of outsides) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

type H = Awaited<ReturnType<typeof hostHarness>>;

const KEY = '1';

/**
 * One turn of the session: the model's calls are pushed, the user's text sent, and each card
 * the turn shows is handed to `onCard` while it waits; answers once the turn has ended.
 */
async function turn(h: H, calls: ScriptedToolCall[], onCard?: (card: any) => void): Promise<any> {
  const from = h.events.length;
  h.server.push({ toolCalls: calls }, { text: 'ok' });
  await h.host.send(KEY, 'go', []);
  if (onCard) {
    const asked = () => h.events.slice(from).filter(([c, p]) => c === 'ev:approval' && p?.key === KEY && p.settled !== true);
    await h.waitFor(() => asked().length > 0, 'approval');
    onCard(asked()[0][1]);
  }
  return (await h.turnEnd(KEY, from))[1];
}

function answer(h: H, card: any, verdict: string): void {
  assert.equal(h.host.respond({ promptId: card.promptId, verdict }).ok, true);
}

/** What the model was handed for a tool call (a failure in its plain words). */
function toolMessage(h: H, id: string): string {
  for (const request of h.server.requests) {
    for (const m of request.body.messages ?? []) {
      if (m.role !== 'tool' || m.tool_call_id !== id) continue;
      try {
        const parsed = JSON.parse(m.content);
        if (parsed && typeof parsed.error === 'string') return parsed.error;
      } catch { /* plain text */ }
      return String(m.content);
    }
  }
  return '';
}

const COMMAND = 'touch X; pwd -P > where.txt';

test('a command whose folder is swapped while its card waits is refused, and nothing runs anywhere', async (t) => {
  const outside = mkdtempSync(join(tmpdir(), 'pm-races-outside-'));
  outsides.push(outside);
  // Each swap happens while the card is up; the card showed "sub" every time.
  const swaps: Array<{ name: string; swap: (cwd: string) => void; batch?: boolean }> = [
    { name: 'renamed and replaced by a link to an outside folder', swap: (cwd) => { renameSync(join(cwd, 'sub'), join(cwd, 'sub.old')); symlinkSync(outside, join(cwd, 'sub')); } },
    { name: 'replaced by a link to another folder of the project', swap: (cwd) => { renameSync(join(cwd, 'sub'), join(cwd, 'sub.old')); symlinkSync(join(cwd, 'other'), join(cwd, 'sub')); } },
    { name: 'replaced by another real folder of the same name', swap: (cwd) => { renameSync(join(cwd, 'sub'), join(cwd, 'sub.old')); mkdirSync(join(cwd, 'sub')); } },
    { name: 'swapped for a link while a batch card waits', batch: true, swap: (cwd) => { renameSync(join(cwd, 'sub'), join(cwd, 'sub.old')); symlinkSync(outside, join(cwd, 'sub')); } },
  ];
  const h = await hostHarness();
  try {
    let n = 0;
    for (const s of swaps) {
      await t.test(s.name, async () => {
        const id = `c${++n}`;
        for (const d of ['sub', 'sub.old', 'other']) rmSync(join(h.cwd, d), { recursive: true, force: true });
        mkdirSync(join(h.cwd, 'sub'));
        mkdirSync(join(h.cwd, 'other'));
        const calls = [{ id, name: 'run_command', args: { command: COMMAND, cwd: 'sub' } }];
        if (s.batch) calls.push({ id: `${id}b`, name: 'run_command', args: { command: 'touch Y', cwd: 'sub' } });
        await turn(h, calls, (card) => {
          assert.deepEqual(s.batch ? card.batch.calls.map((c: any) => c.args.cwd) : [card.args.cwd], calls.map(() => 'sub'));
          s.swap(h.cwd);
          answer(h, card, s.batch ? 'approveAll' : 'once');
        });
        for (const c of calls) {
          assert.match(toolMessage(h, c.id), /^Error: the working folder changed while waiting for approval \(.+\); the command was not run$/, c.id);
        }
        // Nothing ran: not outside, not in the other folder, not in either "sub".
        assert.deepEqual(readdirSync(outside), []);
        assert.deepEqual(readdirSync(join(h.cwd, 'other')), []);
        assert.deepEqual(readdirSync(join(h.cwd, 'sub.old')), []);
        assert.equal(existsSync(join(h.cwd, 'X')) || existsSync(join(h.cwd, 'where.txt')), false);
      });
    }

    await t.test('a folder left as it was runs the command there, by its real path', async () => {
      for (const d of ['sub', 'sub.old']) rmSync(join(h.cwd, d), { recursive: true, force: true });
      mkdirSync(join(h.cwd, 'sub'));
      await turn(h, [{ id: 'ok1', name: 'run_command', args: { command: COMMAND, cwd: 'sub' } }], (card) => answer(h, card, 'once'));
      assert.equal(toolMessage(h, 'ok1'), 'exit code 0');
      assert.equal(readFileSync(join(h.cwd, 'sub', 'where.txt'), 'utf8').trim(), realpathSync(join(h.cwd, 'sub')));
    });
  } finally {
    await h.close();
  }
});

test('a write whose file the user changed while its card waited is refused, and the user\'s line stays', async (t) => {
  const h = await hostHarness();
  try {
    const write = (path: string) => ({ name: 'write_file', args: { path, content: 'first line\nchanged line\n' } });
    const cases = [
      { name: 'a line saved into the file', before: 'first line\nsecond line\n', call: write, during: (p: string) => appendFileSync(p, 'the user\'s line\n') },
      { name: 'the file created meanwhile', before: null, call: write, during: (p: string) => writeFileSync(p, 'the user\'s line\n') },
      {
        name: 'an edit of a file saved meanwhile',
        before: 'first line\nsecond line\n',
        call: (path: string) => ({ name: 'edit_file', args: { path, old_text: 'second line', new_text: 'changed line' } }),
        during: (p: string) => appendFileSync(p, 'the user\'s line\n'),
      },
    ];
    let n = 0;
    for (const c of cases) {
      await t.test(c.name, async () => {
        const name = `notes${++n}.md`;
        const file = join(h.cwd, name);
        if (c.before !== null) writeFileSync(file, c.before);
        let expected = '';
        await turn(h, [{ id: `w${n}`, ...c.call(name) }], (card) => {
          c.during(file);
          expected = readFileSync(file, 'utf8');
          answer(h, card, 'once');
        });
        assert.match(toolMessage(h, `w${n}`), new RegExp(`^Error: ${name.replace('.', '\\.')} (changed|was created) while waiting for approval, so nothing was written; read it again`));
        assert.equal(readFileSync(file, 'utf8'), expected);
        assert.match(expected, /the user's line/);
      });
    }
  } finally {
    await h.close();
  }
});

test('a time limit past what a timer holds is brought down to a day, shown on the card, and the command runs', async () => {
  const h = await hostHarness();
  try {
    let shown: unknown;
    await turn(h, [{ id: 't1', name: 'run_command', args: { command: 'sleep 0.3; echo still here', timeout_ms: 2 ** 31 } }], (card) => {
      shown = card.args.timeout_ms;
      answer(h, card, 'once');
    });
    assert.equal(shown, 86_400_000);
    assert.equal(toolMessage(h, 't1'), 'exit code 0\nstill here');
  } finally {
    await h.close();
  }
});

test('a catastrophic pattern over a tree of 10,000 files leaves the host answering, and Stop ends a long search at once', async () => {
  const h = await hostHarness();
  try {
    const line = 'const v = compute(x, y); // n.';
    for (let d = 0; d < 100; d++) {
      const dir = join(h.cwd, 'src', `d${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 100; f++) writeFileSync(join(dir, `f${f}.ts`), `${line}\n${'a'.repeat(30)}\n${line}\n`);
    }
    // The loop's turns while each search ran (its call shown, its result not yet): a search
    // that held the loop would let none in. How long the loop waits is for npm run bench:holds.
    const turnsWhileRunning = new Map<string, number>();
    const watchSearches = (ids: string[]) => countLoopTurns(() => {
      for (const id of ids) {
        const called = h.events.some(([c, p]) => c === 'ev:tool-call' && p?.id === id);
        const ended = h.events.some(([c, p]) => c === 'ev:tool-result' && p?.id === id);
        if (called && !ended) turnsWhileRunning.set(id, (turnsWhileRunning.get(id) ?? 0) + 1);
      }
    });

    // The session's first turn assembles its agent, which is not what is measured here.
    await turn(h, [{ id: 'r0', name: 'read_file', args: { path: 'src/d0/f0.ts' } }]);
    const watching = watchSearches(['s1', 's2']);
    try {
      await turn(h, [
        { id: 's1', name: 'search_files', args: { pattern: '(.|.)*Q', regex: true } },
        { id: 's2', name: 'search_files', args: { pattern: '^(a|a)*$X', regex: true } },
        { id: 's3', name: 'search_files', args: { pattern: 'compute\\(x', regex: true, path: 'src/d7' } },
      ]);
    } finally {
      watching.stop();
    }
    for (const id of ['s1', 's2']) assert.ok((turnsWhileRunning.get(id) ?? 0) >= 1, `the loop turned while ${id} ran: ${JSON.stringify([...turnsWhileRunning])}`);
    // Whole, not ended at the search's time limit (which says how far it got).
    assert.equal(toolMessage(h, 's1'), 'No matches.');
    assert.equal(toolMessage(h, 's2'), 'No matches.');
    const hits = toolMessage(h, 's3').split('\n');
    assert.deepEqual([hits.length, hits[0], hits[1], hits.at(-1)], [201, `src/d7/f0.ts:1: ${line}`, `src/d7/f0.ts:3: ${line}`, '[… stopped at 200 matches]']);

    // A pattern that keeps even a linear engine busy for a minute on a long line (a state
    // per repetition, for each character): the host answers while it runs, and Stop ends it.
    // How soon is measured by npm run bench:holds.
    mkdirSync(join(h.cwd, 'big'));
    writeFileSync(join(h.cwd, 'big', 'long.txt'), 'ab cd '.repeat(150_000));
    h.server.push({ toolCalls: [{ id: 'l1', name: 'search_files', args: { pattern: '(\\w|\\s){1,1000}\\d', regex: true } }] });
    const from = h.events.length;
    await h.host.send(KEY, 'search hard', []);
    await h.waitFor(() => h.events.slice(from).some(([c, p]) => c === 'ev:tool-call' && p?.key === KEY), 'the search call');
    // A timer that fires while the search runs: the loop is free.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(h.events.slice(from).some(([c, p]) => c === 'ev:tool-result' && p?.key === KEY), false, 'the search was still running');
    assert.deepEqual(h.host.interrupt(KEY, ''), { ok: true });
    const [, end] = await h.turnEnd(KEY, from);
    assert.equal(end.event, 'stopped');
  } finally {
    await h.close();
  }
});
