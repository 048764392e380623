// Every control of the session bar, the composer and the status line is on screen and takes
// a click at its centre in the smallest window the program allows, with the pool giving way
// to a readable conversation, in both languages; at the window's normal size the status line holds one
// line and no label of the composer is cut.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { openSessionByClicks, type RunningProgram, startProgram, stopProgram, until } from './e2e-support.ts';

const BAR = '[data-slot="session-control"]';

/**
 * Long enough to be cut at 1200 pixels, which the running case relies on.
 */
const LONG_TITLE = 'Refactor the configuration loader so that every setting is validated against its schema before it is saved';

/**
 * A running turn with every reading of the status line and a long title, written into the
 * page's store; written again until the row shows it, since a late session list from the
 * host may replace it.
 */
async function seedBusy(page: Page): Promise<void> {
  // Each round writes first and checks after, so a session list that replaced the title is
  // overwritten on the next try. Both the title and the tool segment must be there before the
  // layout is measured.
  await until(async () => {
    await seedOnce(page);
    return page.evaluate((title) => document.querySelector('[data-slot="status"] [data-seg="title"]')?.getAttribute('title') === title
      && document.querySelector('[data-slot="status"] [data-seg="tool"]') !== null, LONG_TITLE);
  }, 'the running turn in the status line');
}

/**
 * Writes the state once and makes no promise that it stays. The title goes in as an argument
 * because the function runs in the page.
 */
function seedOnce(page: Page): Promise<void> {
  return page.evaluate(async (title) => {
    const { store } = await import('./store.js' as string);
    const s = store.get();
    // The maps below are keyed by this string, so the readings belong to the session on show; the
    // start time of 83 seconds ago makes the turn look 1 minute 23 seconds old.
    const key = String(s.activeSession);
    const now = Date.now();
    store.set({
      tabBadges: { ...s.tabBadges, [key]: ['running'] },
      turnStarts: { [key]: now - 83_000 },
      tasks: { [key]: [{ status: 'done' }, { status: 'pending' }, { status: 'pending' }] },
      turns: { [key]: { n: 12, max: 50 } },
      tokens: { [key]: { prompt: 123456, completion: 4567, reasoningTokens: 2345, cacheHit: 40000, cacheMiss: 83456 } },
      usage: { [key]: 63 },
      usageTokens: { [key]: 126000 },
      timers: { [key]: { count: 2, expired: 0 } },
      sessions: s.sessions.map((r: { slot: unknown }) => String(r.slot) === key ? { ...r, title } : r),
      blocks: [...(s.blocks ?? []), { kind: 'tool', id: 'busy-1', name: 'run_command', status: 'running', argsSummary: 'npm test' }],
    });
    // Two frames: the frame merge paints on the next one.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Leaves a little time after the two frames, so the caller does not look at the page in the
    // middle of an update.
    await new Promise((r) => setTimeout(r, 120));
  }, LONG_TITLE);
}

/**
 * One control that failed and the reason, in words that can be read straight from the assertion's
 * output.
 */
interface Miss { what: string; why: string }

/** Every visible control of the three faces that is off screen or covered at its centre. */
function unreachable(page: Page): Promise<Miss[]> {
  // Runs wholly in the page and returns plain data. An empty list is the passing result; one
  // control can appear twice, once as covered and once with a cut label.
  return page.evaluate(() => {
    const faces = ['[data-slot="session-control"]', '[data-slot="composer"]', '[data-slot="status"]'];
    const controls = faces.flatMap((face) => Array.from(document.querySelectorAll<HTMLElement>(
      `${face} button, ${face} textarea, ${face} [role="button"], ${face} [role="combobox"]`,
    )));
    const misses: { what: string; why: string }[] = [];
    for (const el of controls) {
      // No client rectangles means that the control is not rendered, so there is nothing to reach.
      if (el.getClientRects().length === 0) continue;
      const what = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed on the right and at the bottom for fractional layout: in a window
      // 800 wide, a right edge at 800.4 passes and one at 800.6 does not.
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        misses.push({ what, why: `outside the window: ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}` });
        // A control outside the window is reported once; the hit test below gives nothing useful
        // for a point off screen.
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit on something inside the control, such as an icon in a button, counts as a hit on it.
      // A hit on an element around it or over it does not.
      if (!hit || !(hit === el || el.contains(hit))) misses.push({ what, why: `its centre hits ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}` });
      // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be rounding.
      // The selectors named here are excused from the check.
      if (el.scrollWidth > el.clientWidth + 1 && !el.matches('.ctl-model, .session-project, textarea')) misses.push({ what, why: 'its label is cut' });
    }
    const input = document.querySelector('[data-slot="composer"] #input') as HTMLTextAreaElement;
    // The input is checked by height: its present content, or the lack of any, must fit without
    // scrolling.
    if (input.scrollHeight > input.clientHeight + 1) misses.push({ what: 'the input', why: `scrolls: ${input.scrollHeight} > ${input.clientHeight}` });
    return misses;
  });
}

describe('every control in reach', () => {
  let server: ModelServer;
  // Each started program is added here at once, so the after hook stops it even when a later
  // assertion fails.
  const runs: RunningProgram[] = [];
  after(async () => {
    // The programs stop before the model server they are configured to use.
    for (const run of runs) await stopProgram(run);
    await server?.close();
  });

  it('opening the settings moves the focus into them, with nothing behind them to tab to, a provider row fits the smallest window; closing gives the focus back', async () => {
    // The first test to run starts the server and the others share it.
    server ??= await startModelServer();
    // A long provider name, the row's widest part.
    const name = 'acme-openrouter-europe-west';
    const run = await startProgram(localProviderConfig(server, 'openai', { defaultModel: `${name}:test-model`, providers: [{ name, baseURL: server.baseURL('openai'), apiKey: 'test-key', format: 'openai' }] }));
    runs.push(run);
    const { page } = run;
    await openSessionByClicks(page);
    // Names the place of the focus: 'settings', 'app:' with the control's name or id, or else the
    // tag. A focus that fell to the body therefore reads as BODY and fails the checks.
    const where = () => page.evaluate(() => {
      const a = document.activeElement;
      return a?.closest('[data-slot="settings"]') ? 'settings' : a?.closest('#app') ? `app:${a.getAttribute('data-ctl') ?? a.id}` : a?.tagName ?? 'none';
    });
    await page.click('[data-slot="composer"] [data-ctl="settings"]');
    await page.waitForSelector('[data-slot="settings"] > *');
    await until(async () => (await where()) === 'settings', 'the focus in the settings');
    // Checked after each press, so a focus that leaves the settings and comes back is noticed as
    // well.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await where(), 'settings', `after ${i + 1} Tab presses`);
    }
    // The provider row in the smallest window: its key face whole, its buttons in reach.
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForSelector('[data-slot="settings"] [data-section="providers"][data-state="ready"] .settings-key');
    const row = await page.evaluate(() => {
      const key = document.querySelector('[data-slot="settings"] .settings-row-main > .settings-key') as HTMLElement;
      const buttons = Array.from(document.querySelectorAll<HTMLElement>('[data-slot="settings"] .settings-row[data-provider] button'));
      // Collects the buttons that pass the right edge or whose centre belongs to another element;
      // an empty list means that all of them take a click.
      const covered = buttons.filter((b) => {
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.right > innerWidth || !(hit === b || b.contains(hit));
      }).map((b) => b.textContent);
      return { key: key.textContent, cut: key.scrollWidth > key.clientWidth, covered };
    });
    // The key text is compared with itself, so this line decides on cut and covered alone; the
    // next line checks the text.
    assert.deepEqual(row, { key: row.key, cut: false, covered: [] });
    assert.ok(row.key!.length > 3, `the key face reads "${row.key}"`);
    await page.keyboard.press('Escape');
    // Asks for 'attached' because the default waits for a visible element, which a closed panel
    // need not be.
    await page.waitForSelector('[data-slot="settings"][data-state="closed"]', { state: 'attached' });
    assert.equal(await where(), 'app:input', 'the focus is back in the composer, ready for typing');
    await page.keyboard.press('Tab');
    // One more Tab must land inside the main window again, which shows that closing lifted the
    // hold on the focus.
    assert.match(await where(), /^app:/, 'the main window takes the keyboard again');
    // Closed with the mouse on its ×, the page hands the focus to the composer alike.
    await page.click('[data-slot="composer"] [data-ctl="settings"]');
    await until(async () => (await where()) === 'settings', 'the focus in the settings again');
    await page.click('[data-slot="settings"] .settings-close');
    await page.waitForSelector('[data-slot="settings"][data-state="closed"]', { state: 'attached' });
    assert.equal(await where(), 'app:input', 'the × gives the composer the focus');
  });

  // Each language gets a program of its own, since the locale is part of the configuration it
  // starts with.
  for (const locale of ['en', 'zh']) {
    it(`${locale}: at 800×600 every control takes a click at its centre; at 1200×800 the status line is one line`, async () => {
      server ??= await startModelServer();
      const config = { ...localProviderConfig(server, 'openai'), locale };
      const run = await startProgram(config);
      runs.push(run);
      const { page } = run;
      await openSessionByClicks(page);
      // The idle pass comes first because the seeded turn stays in the store for the rest of the
      // run.
      for (const busy of [false, true]) {
        if (busy) await seedBusy(page);
        await page.setViewportSize({ width: 800, height: 600 });
        // The page may learn of the new size a moment later, and measuring before that would give
        // the old layout.
        await page.waitForFunction(() => innerWidth === 800);
        const widths = await page.evaluate(() => ({
          pool: document.querySelector('.pool')!.getBoundingClientRect().width,
          flow: document.querySelector('[data-slot="flow"]')!.getBoundingClientRect().width,
        }));
        // The pool gives way first: the conversation keeps 30rem beside it.
        assert.equal(Math.round(widths.pool), 320, JSON.stringify(widths));
        // With the pool at 320, a window of 800 leaves 480, which is 30rem at 16 pixels; the limit
        // of 470 leaves ten for borders and rounding.
        assert.ok(widths.flow >= 470, JSON.stringify(widths));
        assert.deepEqual(await unreachable(page), [], `at 800×600${busy ? ', running' : ''}`);

        await page.setViewportSize({ width: 1200, height: 800 });
        await page.waitForFunction(() => innerWidth === 1200);
        assert.deepEqual(await unreachable(page), [], `at 1200×800${busy ? ', running' : ''}`);
        // Counts the different top edges among the bar's items, rounded to whole pixels: items on
        // one line share a single top, and a wrapped item adds another.
        const status = await page.evaluate(() => {
          const items = Array.from(document.querySelectorAll('[data-slot="status"] .status-bar > *'));
          const title = document.querySelector('[data-slot="status"] [data-seg="title"]') as HTMLElement | null;
          return {
            lines: new Set(items.map((e) => Math.round(e.getBoundingClientRect().top))).size,
            titleCut: title ? title.scrollWidth > title.clientWidth : null,
          };
        });
        assert.equal(status.lines, 1, `the status line holds one line at 1200×800${busy ? ', running' : ''}`);
        // The title must be the part that gives way: cut here, while the readings beside it keep
        // to the one line. It would be null, and fail, if the title were absent.
        if (busy) assert.equal(status.titleCut, true, 'the long title is cut to fit');
      }
    });
  }
});
