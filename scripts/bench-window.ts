// Window-round benchmark (not a test). It writes a session of 30,000 history records (and
// one of 300) in the stored slot format, loads it into a session agent as the host does, and
// plays the slot work of one window round: the digest start record, the run's own entries,
// two finished sub-agent blocks archived by the page, the digest end record and the
// turn-end save. Every write goes through the host's slot module. It reports the longest
// stall of the event loop during the round (a ticker notes late ticks) and the round's
// time, beside a baseline of the same run in which the records are written by reading,
// parsing and rewriting the slot file on the loop.
//
//   npm run bench:window [-- --records N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sized } from './bench-size.ts';

const argRecords = process.argv.indexOf('--records');
const LONG = argRecords > 0 ? Number(process.argv[argRecords + 1]) : sized(30_000, 1_000);
const SHORT = 300;
const AIM_MS = 50;

const home = mkdtempSync(join(tmpdir(), 'pm-bench-window-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const { createSlotIO } = await import('../packages/pelmarion-desktop/src/main/projects/slots.ts');
const { appendRecordOffLoop } = await import('../packages/pelmarion-desktop/src/main/background/window-slot.ts');

/** A history that reads like a working session: questions, answers with reasoning and tools. */
function history(count: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const t0 = Date.now() - count * 1000;
  for (let i = 0; i < count; i++) {
    const timestamp = t0 + i * 1000;
    if (i % 2 === 0) {
      out.push({ kind: 'user', text: `Question ${i}: what does step ${i} change in the build?`, timestamp });
      continue;
    }
    const tools = i % 6 === 1
      ? [{ id: `call-${i}`, name: 'read_file', args: `{"path":"src/mod${i}.ts"}`, input: { path: `src/mod${i}.ts` }, result: `export const v${i} = ${i};\n`.repeat(8), ok: true }]
      : [];
    const text = `Step ${i} changes **two** files.\n\n- \`src/mod${i}.ts\` gains a constant\n- the test reads it\n\n\`\`\`ts\nexport const v${i} = ${i};\n\`\`\`\n`;
    out.push({ kind: 'assistant', text, reasoning: i % 4 === 1 ? `Looking at step ${i} first.` : '', tools, timestamp });
  }
  return out;
}

/** The longest late tick of the event loop while `work` runs, and the work's time. */
async function measure(work: () => Promise<void>): Promise<{ gap: number; ms: number }> {
  const TICK = 2;
  let last = performance.now();
  let gap = 0;
  const ticker = setInterval(() => {
    const at = performance.now();
    gap = Math.max(gap, at - last - TICK);
    last = at;
  }, TICK);
  await new Promise((r) => setTimeout(r, 20));
  gap = 0;
  last = performance.now();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(ticker);
  return { gap: Math.max(0, gap), ms };
}

const subagentBlock = (i: number) => ({ kind: 'subagent', meta: { role: 'scout', id: i }, rows: Array.from({ length: 40 }, (_, r) => ({ kind: 'text', text: `row ${r} of result ${i}` })) });

async function round(count: number, way: 'off-loop' | 'baseline'): Promise<{ gap: number; ms: number }> {
  const cwd = mkdtempSync(join(home, 'proj-'));
  const slot = core.allocateFresh(cwd);
  const data = core.loadSlotFile(cwd, slot)!;
  core.writeSessionFile(core.slotPath(cwd, slot), { ...data, title: `${count} records`, history: history(count), updatedAt: Date.now() });
  const io = createSlotIO({ indexSaved: () => {} });
  const agent: any = core.createSessionAgent({ cwd, config: { agent: { mode: 'normal' } } });
  io.loadAgentSlot(agent, cwd, slot);
  // The session has had a turn since it was opened: its records' bytes are known.
  agent._openFrom = agent.history.entries.length;
  await io.saveAgentSlotAsync(agent);
  const record = way === 'off-loop'
    ? (r: Record<string, unknown>) => io.appendRecord(agent, r)
    : async (r: Record<string, unknown>) => core.pushRecord(agent, r);
  const figures = await measure(async () => {
    const writes: Promise<unknown>[] = [];
    appendRecordOffLoop(agent, { kind: 'digest', status: 'start', n: 2 }, io.saveAgentSlotAsync);
    // The run: its entries start here.
    agent._openFrom = agent.history.entries.length;
    agent.history.entries.push({ kind: 'assistant', text: 'Both results are in; the build is green.', reasoning: '', tools: [], timestamp: Date.now() });
    for (const i of [1, 2]) {
      writes.push(record(subagentBlock(i)));
      await new Promise((r) => setTimeout(r, 5));
    }
    writes.push(record({ kind: 'digest', status: 'end', ok: true, ms: 1200 }));
    agent._openFrom = agent.history.entries.length;
    await Promise.all(writes);
    await io.saveAgentSlotAsync(agent);
  });
  // Outside the measure: the check reads the whole file.
  const onDisk = core.loadSlotFile(cwd, slot)!.history as unknown[];
  if (onDisk.length !== count + 5) throw new Error(`[bench] ${way}: ${onDisk.length} records on disk, expected ${count + 5}`);
  return figures;
}

// Each pair is measured twice; the second, warmed run is the one reported.
const rows: string[] = [];
for (const count of [SHORT, LONG]) {
  for (const way of ['baseline', 'off-loop'] as const) {
    await round(count, way);
    const { gap, ms } = await round(count, way);
    rows.push(`${String(count).padStart(6)} records  ${way.padEnd(9)} longest host gap ${gap.toFixed(1).padStart(6)} ms  round ${ms.toFixed(0).padStart(5)} ms${way === 'off-loop' && count === LONG ? `  (aim: no gap over ${AIM_MS} ms: ${gap <= AIM_MS ? 'met' : 'missed'})` : ''}`);
  }
}
process.stderr.write('[bench-window] a window round\'s slot writes, baseline = records written by a read-modify-write on the loop\n');
for (const row of rows) process.stderr.write(`[bench-window] ${row}\n`);
rmSync(home, { recursive: true, force: true });
