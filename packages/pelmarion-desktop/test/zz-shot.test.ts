/*
 * Takes three screenshots of the agent settings in the running program, backed by a local model
 * server and temporary home and project folders. SHOT_LOCALE and SHOT_THEME choose the language
 * and theme and go into the file names. Apart from the waits for elements, nothing is asserted.
 */
import { after, before, describe, it } from 'node:test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { openSettingsFromMenu, startProgram, stopProgram, type RunningProgram } from './e2e-support.ts';

const SLOT = '[data-slot="settings"]';
describe('shots', () => {
  let models: ModelServer;
  let app: RunningProgram;
  before(async () => {
    models = await startModelServer();
    const home = mkdtempSync(join(tmpdir(), 'pm-e2e-home-'));
    const project = mkdtempSync(join(tmpdir(), 'pm-e2e-project-'));
    // Written before the start, because the program is launched on this same home folder.
    writeFileSync(join(home, 'config.json'), JSON.stringify(localProviderConfig(models, 'openai', {
      locale: process.env.SHOT_LOCALE ?? 'en',
      agent: { maxTurns: -1, contextCaps: { normal: 200000 }, keepToolTurns: 1.5, planningNextMoves: { intervalTurns: 0 } },
    }), null, 2));
    app = await startProgram({}, { home, project });
    await app.page.setViewportSize({ width: 800, height: 600 });
    // The function runs inside the page and cannot see variables of this process, so the theme is
    // passed as an argument.
    await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), process.env.SHOT_THEME ?? 'light');
    await openSettingsFromMenu(app.page, 'agent');
  });
  // The program stops first, so its model server stays up for as long as it runs.
  after(async () => { await stopProgram(app, 'SIGTERM'); await models.close(); });
  it('shot', async () => {
    const { page } = app;
    const tag = `${process.env.SHOT_LOCALE ?? 'en'}-${process.env.SHOT_THEME ?? 'light'}`;
    await page.waitForSelector(`${SLOT} [id="agent.maxTurns"]`);
    await page.$eval(`${SLOT} [id="agent.maxTurns"]`, (n) => n.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: `/tmp/x/stale-${tag}.png` });
    const sel = `${SLOT} [id="agent.poolLimits.other"]`;
    await page.fill(sel, '1000000000000');
    // Tab moves focus out of the field, after which the refusal of 1000000000000 is awaited before
    // the picture is taken.
    await page.press(sel, 'Tab');
    await page.waitForSelector(`${SLOT} [data-refusal-for]`);
    await page.screenshot({ path: `/tmp/x/refused-${tag}.png` });
    await page.$eval(`${SLOT} [id="agent.planningNextMoves.intervalTurns"]`, (n) => n.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: `/tmp/x/low-${tag}.png` });
  });
});
