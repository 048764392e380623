// Host-loop benchmark (not a test). How long long host work holds the event loop at a
// stretch, as the longest gap of a 2 ms ticker: resolving the folders of a batch of 5,000
// commands and refusing them after "Deny all", and indexing a saved session of 30,000
// records, then a rewrite of it; through the agent host, three searches with catastrophic
// patterns over 10,000 files, and a long search with the time from Stop to the turn's end.
// Beside each, the baseline of the same run: the longest gap of the same ticker while the
// loop only waits, as long as the work took, which is what the machine itself adds. The
// tests check only that the work hands the loop back and that Stop ends it.
//
//   npm run bench:holds
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sized } from './bench-size.ts';

const CALLS = sized(5_000, 200);
const RECORDS = sized(30_000, 3_000);
const FOLDERS = sized(100, 5);

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-bench-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
const { hostHarness } = await import('../packages/pelmarion-desktop/test/agent-host-harness.ts');

const round = (n: number) => Math.round(n * 10) / 10;
const note = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/** The gaps of a 2 ms ticker, each with its start, until stopped. */
function ticker(): { gaps: { from: number; ms: number }[]; stop(): void } {
  const gaps: { from: number; ms: number }[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    gaps.push({ from: last, ms: now - last });
    last = now;
  }, 2);
  return { gaps, stop: () => clearInterval(timer) };
}

/** The longest part of a gap that fell between `from` and `to`. */
const longestIn = (gaps: { from: number; ms: number }[], from: number, to: number) =>
  Math.max(0, ...gaps.map((g) => Math.min(g.from + g.ms, to) - Math.max(g.from, from)));

/** The machine's own share: the longest gap while the loop only waits `ms`. */
async function idleBaseline(ms: number): Promise<number> {
  const t = ticker();
  const from = performance.now();
  await new Promise((r) => setTimeout(r, Math.max(ms, 20)));
  t.stop();
  return longestIn(t.gaps, from, performance.now());
}

const figures: Record<string, Record<string, number>> = {};
const server = await startModelServer();
const cwd = mkdtempSync(join(tmpdir(), 'pm-bench-proj-'));
try {
  // A deep folder, so resolving each call's folder is real work next to the reply's parsing.
  const deep = 'a/b/c/d/e/f/g/h';
  mkdirSync(join(cwd, deep), { recursive: true });
  server.push({ toolCalls: Array.from({ length: CALLS }, (_, i) => ({ id: `c${i}`, name: 'run_command', args: { command: `echo ${i}`, cwd: deep } })) }, { text: 'ok' });
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai'), limits: { stallMs: 600_000 } } });
  const marks = { streamed: 0, asked: 0, answered: 0, lastResult: 0 };
  const t = ticker();
  try {
    await core.runAgent(agent, 'all of them', {
      onUsage: () => { marks.streamed ||= performance.now(); },
      onBatchPermissionRequest: async () => {
        marks.asked = performance.now();
        await new Promise((r) => setTimeout(r, 20));
        marks.answered = performance.now();
        return 'deny';
      },
      onToolResult: () => { marks.lastResult = performance.now(); },
    }, {});
  } finally {
    t.stop();
  }
  for (const [label, from, to] of [
    [`resolving the folders of ${CALLS} commands`, marks.streamed, marks.asked],
    [`refusing ${CALLS} commands`, marks.answered, marks.lastResult],
  ] as const) {
    figures[label] = { 'work (ms)': round(to - from), 'longest hold (ms)': round(longestIn(t.gaps, from, to)), 'idle baseline (ms)': round(await idleBaseline(to - from)) };
    note(`${label}: ${JSON.stringify(figures[label])}`);
  }

  const slot = core.allocateFresh(cwd);
  const path = core.slotPath(cwd, slot);
  const filler = 'lorem ipsum dolor sit amet, consectetur adipiscing elit '.repeat(6);
  const history = Array.from({ length: RECORDS }, (_, i) => ({ kind: i % 2 ? 'assistant' : 'user', text: `${i} ${filler}` }));
  const save = () => writeFileSync(path, JSON.stringify({ format: 1, cwd, title: 'long', updatedAt: Date.now(), history }));
  for (const [label, change] of [
    [`indexing a saved session of ${RECORDS} records`, () => {}],
    ['indexing it again after a rewrite of its start', () => history.splice(0, Math.floor(RECORDS / 3))],
  ] as const) {
    change();
    save();
    const ti = ticker();
    const from = performance.now();
    try {
      await core.indexSavedSession(path);
      // A hold at the very end shows as the gap of the ticker's next tick.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      ti.stop();
    }
    const to = performance.now();
    figures[label] = { 'work (ms)': round(to - from), 'longest hold (ms)': round(longestIn(ti.gaps, from, to)), 'idle baseline (ms)': round(await idleBaseline(to - from)) };
    note(`${label}: ${JSON.stringify(figures[label])}`);
  }

  // Searches through the agent host, in a session whose agent is assembled already.
  const h = await hostHarness();
  try {
    const key = '1';
    const turn = async (toolCalls: { id: string; name: string; args: Record<string, unknown> }[]) => {
      const from = h.events.length;
      h.server.push({ toolCalls }, { text: 'ok' });
      await h.host.send(key, 'go', []);
      await h.turnEnd(key, from);
    };
    const line = 'const v = compute(x, y); // n.';
    for (let d = 0; d < FOLDERS; d++) {
      const dir = join(h.cwd, 'src', `d${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 100; f++) writeFileSync(join(dir, `f${f}.ts`), `${line}\n${'a'.repeat(30)}\n${line}\n`);
    }
    await turn([{ id: 'r0', name: 'read_file', args: { path: 'src/d0/f0.ts' } }]);
    const ts = ticker();
    const from = performance.now();
    await turn([
      { id: 's1', name: 'search_files', args: { pattern: '(.|.)*Q', regex: true } },
      { id: 's2', name: 'search_files', args: { pattern: '^(a|a)*$X', regex: true } },
      { id: 's3', name: 'search_files', args: { pattern: 'compute\\(x', regex: true, path: 'src/d4' } },
    ]);
    ts.stop();
    const to = performance.now();
    const searches = `three catastrophic searches over ${FOLDERS * 100} files`;
    figures[searches] = { 'work (ms)': round(to - from), 'longest hold (ms)': round(longestIn(ts.gaps, from, to)), 'idle baseline (ms)': round(await idleBaseline(to - from)) };
    note(`${searches}: ${JSON.stringify(figures[searches])}`);

    mkdirSync(join(h.cwd, 'big'));
    writeFileSync(join(h.cwd, 'big', 'long.txt'), 'ab cd '.repeat(150_000));
    h.server.push({ toolCalls: [{ id: 'l1', name: 'search_files', args: { pattern: '(\\w|\\s){1,1000}\\d', regex: true } }] });
    const at = h.events.length;
    await h.host.send(key, 'search hard', []);
    await h.waitFor(() => h.events.slice(at).some(([c, p]) => c === 'ev:tool-call' && p?.key === key), 'the search call');
    const tl = ticker();
    const running = performance.now();
    await new Promise((r) => setTimeout(r, 500));
    const asked = performance.now();
    h.host.interrupt(key, '');
    await h.turnEnd(key, at);
    tl.stop();
    const ended = performance.now();
    const stop = 'Stop of a long search';
    figures[stop] = { 'work (ms)': round(ended - asked), 'longest hold (ms)': round(longestIn(tl.gaps, running, ended)), 'idle baseline (ms)': round(await idleBaseline(ended - running)) };
    note(`${stop}: ${JSON.stringify(figures[stop])}`);
  } finally {
    await h.close();
  }
} finally {
  await server.close();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
}
console.table(figures);
console.log(JSON.stringify({ figures }));
