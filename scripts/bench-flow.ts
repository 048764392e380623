// Conversation-flow benchmark (not a test). It writes two sessions in the stored slot
// format, one of 30,000 history records and one of 300, opens each in the real program
// headless, and reports for each: the longest main-thread task (the browser's long-task
// entries, which start at 50 ms) while the session opens and while a reply of 2,000 tokens
// streams at 100 tokens a second, the time until the newest record is on screen, and the
// time of a short turn from send to its reply on screen: the session's first turn (which
// assembles its agent on the host) and a later one, with the host's receipt of each send;
// and the longest stall of the host's event loop while the reply streams (a probe loaded
// into the program notes late ticks, as the loop sampler does). The later turn is given
// also without the local model server's parsing of the request, which a provider would do.
//
//   npm run bench:flow [-- --tokens N]
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { startProgram, stopProgram, until } from '../packages/pelmarion-desktop/test/e2e-support.ts';
import { sized } from './bench-size.ts';

const LONG = sized(30_000, 3_000);
const SHORT = sized(300, 30);
const argTokens = process.argv.indexOf('--tokens');
const TOKENS = argTokens > 0 ? Number(process.argv[argTokens + 1]) : sized(2_000, 100);
const TOKEN_MS = 10; // 100 tokens a second

/** A history that reads like a working session: questions, answers with reasoning and tools. */
function history(count: number, marker: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const t0 = Date.now() - count * 1000;
  for (let i = 0; i < count; i++) {
    const timestamp = t0 + i * 1000;
    const last = i === count - 1;
    if (i % 2 === 0) {
      out.push({ kind: 'user', text: last ? `${marker} ${i}` : `Question ${i}: what does step ${i} change in the build?`, timestamp });
      continue;
    }
    const tools = i % 6 === 1
      ? [{ id: `call-${i}`, name: 'read_file', args: `{"path":"src/mod${i}.ts"}`, input: { path: `src/mod${i}.ts` }, result: `export const v${i} = ${i};\n`.repeat(8), ok: true }]
      : [];
    const text = last
      ? `${marker} ${i}`
      : `Step ${i} changes **two** files.\n\n- \`src/mod${i}.ts\` gains a constant\n- the test reads it\n\n\`\`\`ts\nexport const v${i} = ${i};\n\`\`\`\n`;
    out.push({ kind: 'assistant', text, reasoning: i % 4 === 1 ? `Looking at step ${i} first.` : '', tools, timestamp });
  }
  return out;
}

async function writeSession(home: string, cwd: string, slot: number, count: number, marker: string): Promise<void> {
  process.env.PELMARION_HOME = home;
  const core = await import('@pelmarion/core');
  const data = core.loadSlotFile(cwd, slot);
  if (!data) throw new Error(`[bench] slot ${slot} unreadable`);
  core.writeSessionFile(core.slotPath(cwd, slot), { ...data, title: `${count} records`, history: history(count, marker), updatedAt: Date.now() });
}

function invoke(page: Page, channel: string, payload?: unknown): Promise<any> {
  return page.evaluate(([c, p]) => (window as any).pelmarion.invoke(c, p), [channel, payload] as const);
}

/** Starts collecting long tasks in the page (once). */
function observeLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    if (w.__longTasks) return;
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The longest long task that started at or after `from` (0 when none reached 50 ms). */
function longestSince(page: Page, from: number): Promise<number> {
  return page.evaluate((t) => Math.max(0, ...((window as any).__longTasks as { start: number; ms: number }[]).filter((e) => e.start >= t).map((e) => e.ms)), from);
}

/** Opens the session through the page's outlets; resolves with the time until the newest record shows. */
function openAndSee(page: Page, key: string, marker: string): Promise<{ t0: number; ms: number }> {
  return page.evaluate(async ([k, m]) => {
    const { createSessionOutlets } = await import('./sessions/sessions.js' as string);
    const root = document.querySelector('[data-slot="flow"]')!;
    const t0 = performance.now();
    void createSessionOutlets().activateSession(k);
    const visible = () => {
      const faces = root.querySelectorAll('[data-raw]');
      const face = faces[faces.length - 1];
      if (!face || !(face.getAttribute('data-raw') ?? '').startsWith(m)) return false;
      const a = face.getBoundingClientRect();
      const b = root.getBoundingClientRect();
      return a.bottom > b.top && a.top < b.bottom;
    };
    await new Promise<void>((resolve) => {
      const step = () => (visible() ? resolve() : requestAnimationFrame(step));
      step();
    });
    return { t0, ms: performance.now() - t0 };
  }, [key, marker] as const);
}

/** Sends one message and resolves once the reply's last words are on screen and the turn ended. */
function turn(page: Page, key: string, text: string, tail: string): Promise<{ t0: number; ms: number; marks: Record<string, number> }> {
  return page.evaluate(async ([k, message, end]) => {
    const { store } = await import('./store.js' as string);
    const root = document.querySelector('[data-slot="flow"]')!;
    const t0 = performance.now();
    const marks: Record<string, number> = {};
    const off = (window as any).pelmarion.on('ev:token', (p: { key?: string }) => { if (p?.key === k && marks.token === undefined) marks.token = performance.now() - t0; });
    const off2 = (window as any).pelmarion.on('ev:activity', (p: { key?: string; event?: string }) => { if (p?.key === k && p.event === 'done') marks.done = performance.now() - t0; });
    const receipt = await (window as any).pelmarion.invoke('msg:send', { key: k, text: message });
    marks.receipt = performance.now() - t0;
    if (receipt?.ok !== true) throw new Error('msg:send refused: ' + JSON.stringify(receipt));
    await new Promise<void>((resolve, reject) => {
      const step = () => {
        const faces = root.querySelectorAll('[data-block-kind="assistant"] [data-raw]');
        const last = faces[faces.length - 1];
        const running = ((store.get().tabBadges?.[k] ?? []) as string[]).includes('running');
        const blocks = store.get().blocks as { kind?: string; text?: string }[];
        const failed = blocks.at(-1)?.kind === 'error';
        if (failed) reject(new Error('the turn failed: ' + blocks.at(-1)!.text));
        else if (last && (last.getAttribute('data-raw') ?? '').endsWith(end) && !running) resolve();
        else if (performance.now() - t0 > 120_000) reject(new Error('the turn did not end within 120 s; last block: ' + JSON.stringify(blocks.at(-1)).slice(0, 300)));
        else requestAnimationFrame(step);
      };
      step();
    });
    if (typeof off === 'function') off();
    if (typeof off2 === 'function') off2();
    return { t0, ms: performance.now() - t0, marks };
  }, [key, text, tail] as const);
}

const round = (n: number) => Math.round(n * 10) / 10;
const note = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/** The longest stall of the host's loop the probe noted between two wall-clock times. */
function hostStallBetween(file: string, from: number, to: number): number {
  if (!existsSync(file)) return 0;
  const stalls = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { at: number; ms: number });
  // A stall is noted when it ends: it lies in the window when its end does.
  return Math.max(0, ...stalls.filter((s) => s.at >= from && s.at <= to).map((s) => s.ms));
}

const loopFile = join(tmpdir(), `pm-bench-loop-${process.pid}.jsonl`);
rmSync(loopFile, { force: true });
process.env.PELMARION_BENCH_LOOP = loopFile;
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${fileURLToPath(new URL('./bench-loop-probe.ts', import.meta.url))}`.trim();

const server = await startModelServer();
// Compaction off (the highest line the settings take, far above these sessions): a summary
// call would take a scripted reply meant for the turn, and the page, not the model's
// context, is what is measured here.
const app = await startProgram(localProviderConfig(server, 'openai', { agent: { compactThreshold: 10_000_000 } }));
const figures: Record<string, Record<string, number>> = {};
try {
  const { page, home, project } = app;
  await page.setViewportSize({ width: 1200, height: 800 });
  await invoke(page, 'project:open', {});
  const sessions: [string, number][] = [];
  for (const count of [SHORT, LONG]) {
    const created = await invoke(page, 'session:create');
    if (created?.ok !== true) throw new Error('[bench] session:create refused: ' + JSON.stringify(created));
    await writeSession(home, project, created.slot, count, 'NEWEST-' + count);
    sessions.push([String(created.slot), count]);
  }
  note('sessions written');
  await observeLongTasks(page);
  for (const [key, count] of sessions) {
    note(`opening ${count}`);
    const open = await openAndSee(page, key, 'NEWEST-' + count);
    note(`opened ${count}`);
    await new Promise((r) => setTimeout(r, 500));
    const openLong = await longestSince(page, open.t0);

    server.push({ text: 'Short answer done.' });
    const quick = await turn(page, key, 'A short question.', 'Short answer done.');
    note(`short turn ${count}: ${JSON.stringify(quick.marks)}`);

    const tokens = Array.from({ length: TOKENS }, (_, i) => (i % 40 === 39 ? `w${i}.\n\n` : `w${i} `));
    tokens.push('END-OF-STREAM');
    server.push({ text: tokens, delayMs: TOKEN_MS });
    note('streaming');
    const streamFrom = Date.now();
    const stream = await turn(page, key, 'Stream a long answer.', 'END-OF-STREAM');
    // From the first token on: the request's building before it is no save.
    const streamHost = hostStallBetween(loopFile, streamFrom + (stream.marks.token ?? 0), Date.now());
    const streamLong = await longestSince(page, stream.t0);
    server.push({ text: 'Short answer done.' });
    const seenBefore = server.requests.length;
    const warm = await turn(page, key, 'Another short question.', 'Short answer done.');
    // The stand-in provider's own reading of the request is not the program's time.
    const warmParse = server.requests.slice(seenBefore).reduce((ms, r) => ms + r.parseMs, 0);
    note(`warm turn ${count}: ${JSON.stringify(warm.marks)}`);
    figures[`${count} records`] = {
      'newest on screen (ms)': round(open.ms),
      'longest task while opening (ms)': round(openLong),
      'first turn (ms)': round(quick.ms),
      'first turn, host receipt (ms)': round(quick.marks.receipt),
      'later turn (ms)': round(warm.ms),
      'later turn, host receipt (ms)': round(warm.marks.receipt),
      'later turn, first token (ms)': round(warm.marks.token ?? NaN),
      'later turn, model server parsing (ms)': round(warmParse),
      'later turn, program only (ms)': round(warm.ms - warmParse),
      [`stream of ${TOKENS} tokens (ms)`]: round(stream.ms),
      'longest task while streaming (ms)': round(streamLong),
      'longest host stall while streaming (ms)': round(streamHost),
    };
    await until(async () => (await invoke(page, 'sessions:list')).sessions.length >= 2, 'the session list');
  }
} finally {
  await stopProgram(app, 'SIGTERM');
  await server.close();
  rmSync(loopFile, { force: true });
}
const ratioOf = (field: string) => round(figures[`${LONG} records`][field] / figures[`${SHORT} records`][field]);
console.table(figures);
console.log(JSON.stringify({
  figures,
  firstTurnRatio: ratioOf('first turn (ms)'),
  laterTurnRatio: ratioOf('later turn (ms)'),
  laterTurnProgramRatio: ratioOf('later turn, program only (ms)'),
}));
