// Providers and the team account as a user meets them in the real program: the settings
// page opened from the application menu, a custom provider added against a local model
// server, a refused save, and the team panel logging in, verifying and logging out against
// a local stand-in of the team service.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { openSettingsFromMenu, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

/** A team service that knows one member; `verdicts` answers the live checks in turn. */
function teamService(): { server: Server; seen: string[]; verdicts: number[]; url(): string } {
  // One line per request, such as 'POST /api/auth/login', pushed once the body has ended and
  // before a reply is chosen, so refused logins are recorded too.
  const seen: string[] = [];
  // Statuses are taken from the front, one per verify request. With nothing queued the check
  // answers 200, so a test queues a status only when it needs a particular verdict.
  const verdicts: number[] = [];
  const server = createServer((req, res) => {
    // The body arrives in pieces and the reply is chosen only at 'end'. A request without a body
    // gets there as well, since its stream ends too.
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      seen.push(`${req.method} ${req.url}`);
      const json = (status: number, body: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
      if (req.url === '/api/auth/login') {
        // JSON.parse throws on empty text, and here that would happen inside an event handler.
        // Parsing '{}' instead lets a login without a body fall through to the 401.
        const body = JSON.parse(raw || '{}');
        // Each matched route returns at once. Falling through would call json a second time and
        // write headers to a response that has already ended.
        if (body.username === 'ann' && body.password === 'pw') return json(200, { token: 'tok-1', member: { username: 'ann', name: 'Ann' }, label: 'desk' });
        return json(401, {});
      }
      if (req.url === '/api/auth/verify') return json(verdicts.shift() ?? 200, {});
      // Logout needs no route of its own: it gets this plain 200, and the test finds it afterwards
      // in `seen`.
      json(200, {});
    });
  });
  // The address is a function because the port exists only once the server listens; before that,
  // server.address() is null.
  return { server, seen, verdicts, url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const SLOT = '[data-slot="settings"]';
const MODAL = '.settings-modal';

/**
 * Reads what the field holds now, typed text included, rather than the value attribute in the
 * markup.
 */
const value = (page: Page, sel: string) => page.locator(sel).inputValue();

// Both tests drive one running program with one configuration file. The first ends by closing the
// settings page, which leaves the window free for the second to click in the status bar.
describe('providers and the team account in the real program', () => {
  let models: ModelServer;
  let team: ReturnType<typeof teamService>;
  let app: RunningProgram;

  // The model server has to be up before localProviderConfig is built from it, and the program
  // starts last. Port 0 asks the system for a free port, so parallel runs don't collide.
  before(async () => {
    models = await startModelServer();
    models.setModels(['m-one', 'm-two']);
    team = teamService();
    await new Promise<void>((r) => team.server.listen(0, '127.0.0.1', r));
    app = await startProgram(localProviderConfig(models));
  });

  after(async () => {
    await stopProgram(app, 'SIGTERM');
    await models?.close();
    // server.close() calls back only after its connections have ended, so they are cut first. The
    // optional chaining covers a setup that failed before these servers were created.
    team?.server.closeAllConnections();
    if (team?.server.listening) await new Promise<void>((r) => team.server.close(() => r()));
  });

  it('adds a custom provider whose models the probe and the verification list, and keeps a refused form as typed', async () => {
    const { page } = app;
    await openSettingsFromMenu(page, 'providers');
    await page.waitForSelector(`${SLOT} [data-provider="local"]`);

    await page.click(`${SLOT} [data-action="settings:addProvider"]`);
    await page.waitForSelector(`${MODAL} form[data-draft-scope="add:provider"]`);
    await page.selectOption(`${MODAL} #preset`, 'custom');
    // The preset changes the shape of the form. Waiting for the base URL field of the custom shape
    // keeps the fills below from starting on the earlier shape.
    await page.waitForSelector(`${MODAL} form[data-form-shape="custom"] #baseURL`);
    await page.fill(`${MODAL} #name`, 'mine');
    await page.fill(`${MODAL} #baseURL`, models.baseURL('openai'));
    await page.fill(`${MODAL} #key`, 'sk-mine');
    await page.click(`${MODAL} [data-action="settings:fetchModels"]`);
    await page.waitForSelector(`${MODAL} [data-probe="ok"]`);
    // The count comes from the two models given to the model server during setup, so the probe
    // must have reached it with the values typed in the unsaved form.
    assert.equal(await page.textContent(`${MODAL} [data-probe="ok"]`), '✓ Connected — 2 models');
    // The probe's repaints kept everything typed.
    assert.deepEqual([await value(page, `${MODAL} #name`), await value(page, `${MODAL} #key`)], ['mine', 'sk-mine']);

    await page.click(`${MODAL} [data-action="settings:addCustom"]`);
    await page.waitForSelector(MODAL, { state: 'detached' });
    await page.waitForSelector(`${SLOT} [data-provider="mine"]`);
    const stored = JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8'));
    const entry = stored.providers.find((p: { name: string }) => p.name === 'mine');
    assert.equal(entry.baseURL, models.baseURL('openai').replace(/\/+$/, ''));
    assert.equal(await page.textContent(`${SLOT} [data-provider="mine"] .settings-key`) !== 'sk-mine', true, 'the key never shows in clear');

    await page.click(`${SLOT} [data-provider="mine"] [data-action="settings:verify"]`);
    await page.waitForSelector(`${SLOT} [data-provider="mine"] [data-verify="ok"]`);
    assert.equal(await page.textContent(`${SLOT} [data-provider="mine"] [data-verify="ok"]`), 'Verified · 2 models');

    // The key is changed in place, then deleted after the confirmation.
    const mine = `${SLOT} [data-provider="mine"]`;
    // Parses the file again at each call, so every assertion sees what is on disk at that moment
    // and not the entry read earlier.
    const storedMine = () => JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8')).providers.find((p: { name: string }) => p.name === 'mine');
    await page.click(`${mine} [data-action="settings:providerKeyEdit"]`);
    await page.fill(`${mine} [data-provider-key-input]`, '  sk-changed  ');
    await page.click(`${mine} [data-action="settings:providerKeySave"]`);
    // The row must have left its editing state and offer deletion before the file is read. The
    // spaces typed around the key are gone from the stored value.
    await page.waitForSelector(`${mine}:not([data-edit]) [data-action="settings:providerKeyDelete"]`);
    assert.equal(storedMine().apiKey, 'sk-changed');
    await page.click(`${mine} [data-action="settings:providerKeyDelete"]`);
    await page.click('.auto-confirm-yes');
    await page.waitForSelector(`${mine} .settings-key[data-key="none"]`);
    // The entry itself must survive, or reading apiKey from it would throw. JSON has no undefined,
    // so this means the property was removed rather than set to null.
    assert.equal(storedMine().apiKey, undefined);

    // A second provider of the same name: the host refuses, the form stays as typed.
    await page.click(`${SLOT} [data-action="settings:addProvider"]`);
    await page.waitForSelector(`${MODAL} #preset`);
    await page.selectOption(`${MODAL} #preset`, 'custom');
    await page.fill(`${MODAL} #name`, 'mine');
    // Address and key differ from those of the first entry, so the name is the only thing the two
    // have in common.
    await page.fill(`${MODAL} #baseURL`, 'http://127.0.0.1:9/v1');
    await page.fill(`${MODAL} #key`, 'sk-again');
    await page.click(`${MODAL} [data-action="settings:addCustom"]`);
    await page.waitForSelector(`${MODAL} .settings-notice`);
    const reason = await page.textContent(`${MODAL} .settings-notice-text`);
    assert.match(reason ?? '', /mine/);
    assert.deepEqual(
      [await value(page, `${MODAL} #name`), await value(page, `${MODAL} #baseURL`), await value(page, `${MODAL} #key`)],
      ['mine', 'http://127.0.0.1:9/v1', 'sk-again'],
    );
    assert.equal(JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8')).providers.filter((p: { name: string }) => p.name === 'mine').length, 1);

    // Escape closes the modal first, then the page.
    await page.focus(`${MODAL} #name`);
    // Each press closes one layer. The wait for the modal to detach keeps the second Escape from
    // arriving while the modal is still there to take it.
    await page.keyboard.press('Escape');
    await page.waitForSelector(MODAL, { state: 'detached' });
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${SLOT}[data-state="closed"]`, { state: 'attached' });
  });

  it('logs in from the team panel, verifies on the next open, and logs out', async () => {
    const { page } = app;
    const segment = '[data-slot="status"] [data-seg="team"]';
    const panel = '.team-pop';
    await page.click(segment);
    await page.waitForSelector(`${panel} form[data-form="team"]`);
    // Anchored just above the segment, its left edge on the segment's, 8 px inside the window.
    const [seg, pop] = await page.evaluate(([a, b]) => [a, b].map((s) => {
      // This callback runs inside the page, where the constants of the test don't exist, so both
      // selectors are passed in as arguments.
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { left: r.left, top: r.top, bottom: r.bottom };
    }), [segment, panel]);
    assert.equal(Math.round(pop.bottom), Math.round(seg.top - 4));
    // The 8 px margin wins only near the window edge: a segment at 3 puts the panel at 8, one at
    // 120 puts it at 120. Rounding absorbs fractional layout positions.
    assert.equal(Math.round(pop.left), Math.round(Math.max(8, seg.left)));

    await page.fill(`${panel} #team-server`, team.url());
    await page.fill(`${panel} #team-username`, 'ann');
    await page.fill(`${panel} #team-password`, 'wrong');
    await page.click(`${panel} [data-action="settings:teamLogin"]`);
    await page.waitForSelector(`${panel} [data-team-notice="failure"]`);
    assert.equal(await page.textContent(`${panel} [data-team-notice]`), 'Wrong username or password');
    // Server and username outlast the refusal, which is why the next attempt fills in only the
    // password.
    assert.deepEqual(
      [await value(page, `${panel} #team-server`), await value(page, `${panel} #team-username`), await value(page, `${panel} #team-password`)],
      [team.url(), 'ann', ''],
    );

    await page.fill(`${panel} #team-password`, 'pw');
    await page.click(`${panel} [data-action="settings:teamLogin"]`);
    await page.waitForSelector(`${panel} [data-action="settings:teamLogout"]`);
    assert.equal(await page.textContent(`${panel} [data-read="team-member"] .settings-row-value`), 'Ann');
    // The segment lies outside the panel and may be redrawn later than it, so its text is polled
    // instead of asserted once.
    await until(async () => (await page.textContent(segment)) === 'Ann', 'the segment to name the member');
    assert.equal(JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8')).team.token, 'tok-1');

    // Escape closes the panel; opening it again reads the account and checks the token live.
    await page.keyboard.press('Escape');
    await page.waitForSelector(panel, { state: 'detached' });
    // Queued before the click, because opening the panel is what sends the verify request that
    // takes this status.
    team.verdicts.push(401);
    await page.click(segment);
    await page.waitForSelector(`${panel} [data-team-invalid]`);
    assert.ok(team.seen.includes('GET /api/auth/verify'));
    team.verdicts.push(200);
    // The panel is still open here, so this click closes it; the next one opens it again and runs
    // the check that meets the queued 200.
    await page.click(segment);
    await page.waitForSelector(panel, { state: 'detached' });
    await page.click(segment);
    await page.waitForSelector(`${panel} [data-action="settings:teamLogout"]`);

    await page.click(`${panel} [data-action="settings:teamLogout"]`);
    await page.waitForSelector(`${panel} [data-team-hint]`);
    assert.ok(team.seen.includes('POST /api/auth/logout'));
    assert.equal(JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8')).team.token, undefined);
    // A click outside closes the panel.
    await page.mouse.click(5, 5);
    await page.waitForSelector(panel, { state: 'detached' });
  });
});
