// What the giant-reply tests of the real program share: the program on a scripted model
// server with its project open, sessions made with a history or streamed into, the waits for
// a reply's end, and the page's search and frames.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

export const FLOW = '[data-slot="flow"]';
export const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export interface GiantProgram { server: ModelServer; app: RunningProgram; page: Page }

/**
 * A scripted model server and the program on it, in a 1200×800 window with its project open.
 * Compaction is held off, so a giant reply stays in the history as it came.
 */
export async function startGiantProgram(): Promise<GiantProgram> {
  const server = await startModelServer();
  try {
    const app = await startProgram(localProviderConfig(server, 'openai', { agent: { compactThreshold: 10_000_000 } }));
    const page = app.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await invoke(page, 'project:open', {});
    return { server, app, page };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** Ends what `startGiantProgram` started; a start that failed part-way leaves less to end. */
export async function stopGiantProgram(run: Partial<GiantProgram> | null | undefined): Promise<void> {
  await stopProgram(run?.app);
  await run?.server?.close();
}

/** The core as the program's own configuration folder has it (the session files of `app`). */
export async function coreOf(app: RunningProgram): Promise<typeof import('@pelmarion/core')> {
  process.env.PELMARION_HOME = app.home;
  return import('@pelmarion/core');
}

/** A new empty session, open in the page; gives its key. */
export async function openNewSession(page: Page): Promise<string> {
  const key = String((await invoke(page, 'session:create')).slot);
  await openInPage(page, key);
  return key;
}

/** A new session whose file holds `history` before the page opens it; gives its key. */
export async function openSessionWithHistory(app: RunningProgram, history: readonly Record<string, unknown>[]): Promise<string> {
  const created = await invoke(app.page, 'session:create');
  const core = await coreOf(app);
  const slot = core.loadSlotFile(app.project, created.slot)!;
  core.writeSessionFile(core.slotPath(app.project, created.slot), { ...slot, history: [...history] });
  const key = String(created.slot);
  await openInPage(app.page, key);
  return key;
}

/** Scripts the model's next reply as `text` in pieces `delayMs` apart and sends `ask` in session `key`. */
export async function streamReply(run: GiantProgram, key: string, text: string[], delayMs: number, ask: string): Promise<void> {
  run.server.push({ text, delayMs });
  const receipt = await invoke(run.page, 'msg:send', { key, text: ask });
  assert.equal(receipt.ok, true);
}

/**
 * Whether the flow's last reply has come whole (its source ends with `mark`) and no longer
 * streams; with `cut`, also whether it shows in segments, some of them hidden.
 */
export function lastReplyEnded(page: Page, mark: string, options: { cut?: boolean } = {}): Promise<boolean> {
  return page.evaluate(([sel, end, cut]) => {
    const faces = document.querySelectorAll(`${sel} [data-block-kind="assistant"] [data-raw]`);
    const last = faces[faces.length - 1];
    return !!last && (last.getAttribute('data-raw') ?? '').endsWith(end) && !last.closest('[data-streaming="1"]')
      && (!cut || !!last.querySelector('span[data-seg][style*="none"]'));
  }, [FLOW, mark, options.cut === true] as const);
}

/** Waits for `lastReplyEnded`. */
export async function replyEnded(page: Page, mark: string, what: string, options: { cut?: boolean } = {}): Promise<void> {
  await until(() => lastReplyEnded(page, mark, options), what);
}

/** `count` pieces of `size` characters each, one unbroken line over `alphabet` when joined. */
export function unbrokenPieces(count: number, size: number, alphabet = ALPHABET): string[] {
  return Array.from({ length: count }, (_, i) => {
    let s = '';
    for (let j = 0; j < size; j++) s += alphabet[((i * size + j) * 7) % alphabet.length];
    return s;
  });
}

/** `text` cut into pieces of `size` characters, as a model streams it. */
export function piecesOf(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/** Lets `n` frames of the page pass. */
export function frames(page: Page, n: number): Promise<void> {
  return page.evaluate((count) => new Promise<void>((done) => {
    let left = count;
    const tick = () => (--left <= 0 ? done() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  }), n);
}

/** Opens the page's search with the keys, the focus taken off any field first, and types `query`. */
export async function search(page: Page, query: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+f');
  await page.fill('#search-input', query);
}

/** The current hit: the count shown, its text, and whether that is on display inside the flow's band. */
export function currentHit(page: Page): Promise<{ count: string; inView: boolean; text: string }> {
  return page.evaluate((sel) => {
    const count = document.getElementById('search-count')?.textContent ?? '';
    const current = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('search-current');
    const range = current ? [...current][0] : null;
    if (!range) return { count, inView: false, text: '' };
    const box = range.getBoundingClientRect();
    const band = document.querySelector(sel)!.getBoundingClientRect();
    return { count, inView: box.height > 0 && box.top >= band.top && box.bottom <= band.bottom, text: range.toString() };
  }, FLOW);
}
