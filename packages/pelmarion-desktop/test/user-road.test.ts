// A user's first conversation in the real program, through the page only: clicks and keys,
// never a bridge call. Open a project folder from the session bar, start a session, send a
// message with Enter, watch the reply arrive in the flow, have a file written and approve it
// on its card; then start the program again and find the session with its history.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { endProgram, openSessionByClicks, type RunningProgram, startProgram, stopProgram, until } from './e2e-support.ts';

const FLOW = '[data-slot="flow"]';
const BAR = '[data-slot="session-control"]';
const INPUT = '[data-slot="composer"] #input';

function flowText(page: Page): Promise<string> {
  return page.evaluate((sel) => document.querySelector(sel)?.textContent ?? '', FLOW);
}

async function waitForFlowText(app: RunningProgram, text: string, what: string): Promise<void> {
  try {
    await until(async () => (await flowText(app.page)).includes(text), what);
  } catch (error) {
    throw new Error(`${(error as Error).message}\nflow: ${await flowText(app.page)}\nstderr:\n${app.stderr()}`);
  }
}

/** Types into the composer and presses Enter, once the composer takes input. */
async function say(page: Page, text: string): Promise<void> {
  await page.waitForSelector(`${INPUT}:not([disabled])`);
  await page.click(INPUT);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('a first conversation, as a user holds it', () => {
  let server: ModelServer;
  let app: RunningProgram | null = null;
  let again: RunningProgram | null = null;

  before(async () => {
    server = await startModelServer();
    app = await startProgram(localProviderConfig(server, 'openai'));
  });

  after(async () => {
    // The second run works in the first one's folders.
    await endProgram(again);
    await stopProgram(app);
    await server?.close();
  });

  it('opens a folder, converses, approves a write, and finds it all again after a restart', async () => {
    const run = app!;
    const { page, project } = run;

    // The folder picker is scripted to answer with the project folder.
    await openSessionByClicks(page);

    server.push({ text: ['Hello', ', I am', ' here.'], delayMs: 30 });
    await say(page, 'Hi there');
    await waitForFlowText(run, 'Hi there', 'the message in the flow');
    await waitForFlowText(run, 'Hello, I am here.', 'the streamed reply');
    assert.match(JSON.stringify(server.requests.at(-1)!.body), /Hi there/);

    server.push(
      { toolCalls: [{ name: 'write_file', args: { path: 'notes/plan.txt', content: 'step one\n' } }] },
      { text: 'The plan is written.' },
    );
    await say(page, 'Write the plan');
    const approve = `${FLOW} [data-card="approval"] .perm-btn.approve`;
    await page.waitForSelector(approve).catch(async (e) => {
      const html = await page.evaluate(() => document.querySelector('[data-slot="flow"]')?.outerHTML.slice(-3000));
      throw new Error(`${e.message}\nflow: ${html}\nstderr:\n${run.stderr()}`);
    });
    assert.equal(existsSync(join(project, 'notes/plan.txt')), false, 'nothing is written before the answer');
    await page.click(approve);
    await until(() => existsSync(join(project, 'notes/plan.txt')), 'the file on disk');
    assert.equal(readFileSync(join(project, 'notes/plan.txt'), 'utf8'), 'step one\n');
    await waitForFlowText(run, 'The plan is written.', 'the final reply');
    await page.waitForFunction((sel) => !document.querySelector(sel), `${FLOW} [data-card="approval"]`);

    // A clean end, then a new start over the same folders.
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    await run.browser.close().catch(() => {});
    again = await startProgram({}, { home: run.home, project: run.project });
    await waitForFlowText(again, 'Hello, I am here.', 'the history after the restart');
    const history = await flowText(again.page);
    for (const line of ['Hi there', 'Write the plan', 'The plan is written.']) assert.ok(history.includes(line), `history holds "${line}"`);
  });
});
