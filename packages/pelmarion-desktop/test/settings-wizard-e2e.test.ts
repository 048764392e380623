// The first-run guide as a user meets it in the real program: a first start without a
// configuration file, the team road against a local team service whose provider is the
// local model server, and the local road that meets the finish guard and is put off.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { startProgram, until, type RunningProgram } from './e2e-support.ts';

/**
 * The guide and the settings page share this one element. While the guide is active its attributes
 * sit on the slot itself, so the tests append conditions to this selector, and
 * `:not([data-onboarding])` matches once the guide has gone.
 */
const SLOT = '[data-slot="settings"]';

/** Fresh folders for a first start: a configuration folder without a configuration file. */
function firstStartFolders(): { home: string; project: string } {
  // mkdtempSync creates both folders at once and gives each a unique suffix, so suites never share
  // state. The caller owns them and must remove them, after the program using them has stopped.
  return { home: mkdtempSync(join(tmpdir(), 'pm-wizard-home-')), project: mkdtempSync(join(tmpdir(), 'pm-wizard-project-')) };
}

/**
 * Accepts undefined because an after hook also runs when the start failed and no program was ever
 * assigned.
 */
async function stop(app: RunningProgram | undefined): Promise<void> {
  if (!app) return;
  // exitCode stays null while the process runs; a program that has already ended with a code gets
  // no signal and no wait.
  if (app.child.exitCode === null) {
    app.child.kill('SIGTERM');
    // A program that does not react to SIGTERM would keep the next line waiting forever, so it is
    // killed after 8 seconds. The timer is cleared on a normal exit, or it would hold the test
    // process open and fire late.
    const late = setTimeout(() => app.child.kill('SIGKILL'), 8000);
    await app.exited;
    clearTimeout(late);
  }
  // The program behind the browser connection has ended by now, so a failing close is expected and
  // must not fail the suite.
  await app.browser.close().catch(() => {});
}

/**
 * Reads one member of the program's state from inside the page, for facts the markup does not
 * show. The function runs in the page, so the name has to be passed as an argument and cannot be
 * captured.
 */
function pageSlice(page: Page, name: string): Promise<any> {
  return page.evaluate(async (n) => {
    // A module is loaded once per address, so this import yields the store the page already uses.
    // The cast to string keeps the type checker from looking for the path beside this test.
    const { store } = await import('./store.js' as string);
    return structuredClone(store.get()[n]);
  }, name);
}

/**
 * Both a wait and an assertion: it resolves once the slot is visible with that step and throws on
 * timeout. Attribute values are text, so numbered steps are passed as '1', '2' and '3'.
 */
const stepIs = (page: Page, step: string) => page.waitForSelector(`${SLOT}[data-onboarding][data-step="${step}"]`);

/** From the route step of a first start to the local road's first step, its presets listed. */
async function toLocalRoad(page: Page): Promise<void> {
  await stepIs(page, 'route');
  await page.click(`${SLOT} [data-route="local"]`);
  await stepIs(page, '1');
  // Options in a closed select do not count as visible, so the default wait would time out; being
  // in the document is enough.
  await page.waitForSelector(`${SLOT} select[name="preset"] option[value="ollama"]`, { state: 'attached' });
}

/** A team service: one account, whose login offers the model server as the team's provider. */
function startTeamService(models: ModelServer): Promise<{ server: Server; url: string; logins: unknown[] }> {
  // The same array is handed to the caller, so requests that arrive later show up in it without
  // another call.
  const logins: unknown[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => { body += chunk; });
    req.on('end', () => {
      const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (req.method === 'POST' && req.url === '/api/auth/login') {
        // An empty body is read as an empty object, which then fails the account check with 401
        // instead of throwing in the parser.
        const sent = JSON.parse(body || '{}');
        // Recorded before the password is checked, so refused attempts count as well. Only the
        // user name is kept.
        logins.push({ username: sent.username });
        if (sent.username !== 'ada' || sent.password !== 'open sesame') return json(401, { error: 'bad credentials' });
        // The login answer carries the provider's address and format, so the team road needs no
        // provider form: after it the guide goes straight to the model step.
        return json(200, {
          token: 'tok-ada',
          member: { username: 'ada', name: 'Ada' },
          provider: { baseURL: models.baseURL('openai'), format: 'openai' },
        });
      }
      if (req.url === '/api/auth/verify') return json(200, { ok: true });
      json(404, { error: 'not here' });
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // which is why the address is built inside this callback.
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, logins });
    });
  });
}

describe('first start: the team road', () => {
  let models: ModelServer;
  let team: Awaited<ReturnType<typeof startTeamService>>;
  let app: RunningProgram;
  const folders = firstStartFolders();

  // Order matters: the team service hands out the model server's address, and the program starts
  // last so that both services already answer.
  before(async () => {
    models = await startModelServer();
    models.setModels(['m-alpha', 'm-beta']);
    team = await startTeamService(models);
    app = await startProgram({}, folders);
  });

  after(async () => {
    // The program goes first because it is the client of both servers, and a server's close calls
    // back only after its connections have ended.
    await stop(app);
    await new Promise((r) => team?.server.close(r));
    await models?.close();
    for (const dir of Object.values(folders)) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the guide, logs in, lists the team\'s models, takes a model and a folder, and finishes', async () => {
    const { page } = app;
    // Precondition for the whole walk: the program has started and still written no configuration
    // file.
    assert.equal(existsSync(join(folders.home, 'config.json')), false);
    await stepIs(page, 'route');
    assert.equal(await page.locator(`${SLOT} [data-route-card]`).count(), 2);

    await page.click(`${SLOT} [data-route="team"]`);
    await stepIs(page, 'team');
    await page.fill('#wizard-team-server', team.url);
    await page.fill('#wizard-team-username', 'ada');
    // A wrong password first, so the refusal and the later success run through the same form in
    // one session.
    await page.fill('#wizard-team-password', 'wrong');
    await page.click('[data-action="wizard:teamLogin"]');
    await page.waitForSelector(`${SLOT} [data-team-notice="failure"]`);
    // The refusal repaints: what was typed stays, the password does not.
    assert.equal(await page.inputValue('#wizard-team-server'), team.url);
    assert.equal(await page.inputValue('#wizard-team-username'), 'ada');
    assert.equal(await page.inputValue('#wizard-team-password'), '');
    await stepIs(page, 'team');

    // Only the password is typed again. The login succeeding shows that the address and user name
    // kept after the refusal are really submitted.
    await page.fill('#wizard-team-password', 'open sesame');
    await page.click('[data-action="wizard:teamLogin"]');
    await stepIs(page, '2');
    await page.waitForSelector(`${SLOT} .settings-row[data-model="m-beta"]`);
    // count() does not wait, so the row wait above has to come first. Two rows match the two
    // models set on the model server.
    assert.equal(await page.locator(`${SLOT} .settings-row[data-model]`).count(), 2);
    // The failure notice from the first attempt must not follow the user to the model step.
    assert.equal(await page.locator(`${SLOT} [data-team-notice]`).count(), 0);
    // The composer's model candidates now hold the team's provider.
    await until(async () => JSON.stringify(await pageSlice(page, 'modelCandidates')).includes('m-alpha'), 'the composer candidates');

    await page.click(`${SLOT} .settings-row[data-model="m-alpha"] [data-action="settings:useModel"]`);
    await page.waitForSelector(`${SLOT} .settings-row[data-model="m-alpha"][data-current]`);
    assert.equal(await page.textContent(`${SLOT} [data-read="current"] .settings-row-value`), 'team:m-alpha');
    // Read without polling once the row is marked, so the choice must be on disk before the mark
    // appears. The stored form is provider, colon, model: 'team' and 'm-alpha' give
    // 'team:m-alpha'.
    assert.equal(JSON.parse(readFileSync(join(folders.home, 'config.json'), 'utf8')).defaultModel, 'team:m-alpha');

    await page.click(`${SLOT} [data-action="wizard:next"]`);
    await stepIs(page, '3');
    // Back and forth between the steps.
    await page.click(`${SLOT} [data-action="wizard:back"]`);
    await stepIs(page, '2');
    // The mark must survive a step change, which shows that the choice is held in state and not
    // just in the drawn row.
    await page.waitForSelector(`${SLOT} .settings-row[data-model="m-alpha"][data-current]`);
    await page.click(`${SLOT} [data-action="wizard:next"]`);
    await stepIs(page, '3');
    assert.equal(await page.getAttribute(`${SLOT} [data-wizard-dir]`, 'data-wizard-dir'), 'none');
    await page.click(`${SLOT} [data-action="wizard:pickDir"]`);
    // Polls the state because opening a folder takes time; the optional access covers a moment
    // when no project is open.
    await until(async () => (await pageSlice(page, 'project'))?.cwd === folders.project, 'the chosen folder to open');
    // The guide shows the choice as soon as the folder is open, not at some later repaint.
    assert.equal(await page.getAttribute(`${SLOT} [data-wizard-dir]`, 'data-wizard-dir'), 'chosen');
    assert.ok((await page.textContent(`${SLOT} [data-wizard-dir]`))!.includes(folders.project));

    await page.click(`${SLOT} [data-action="wizard:finish"]`);
    // The closed slot has no children and so may have no visible size; waiting for visibility
    // could time out.
    await page.waitForSelector(`${SLOT}:not([data-onboarding])`, { state: 'attached' });
    // Set up: the open session's welcome says so, and its model button names the default model.
    if (await page.locator('[data-slot="flow"] [data-guide="no-message"]').count() > 0) {
      // Checked only if a session without messages is on screen at this moment. The session
      // created below makes the same check unconditional.
      await page.waitForSelector('[data-slot="flow"] [data-guide="no-message"][data-configured="yes"]');
    }
    await page.click('[data-slot="session-control"] [data-action="session:create"]');
    await page.waitForSelector('[data-slot="flow"] [data-guide="no-message"][data-configured="yes"]');
    // The button shows the model's id without its provider, so 'team:m-alpha' reads 'm-alpha'
    // here. It is polled because the label may be painted after the welcome.
    await page.waitForFunction(() => document.querySelector('.model-btn')?.textContent === 'm-alpha', undefined);
    assert.equal(await page.locator(`${SLOT} [data-finish-guard]`).count(), 0);
    assert.equal(await page.locator(`${SLOT} > *`).count(), 0, 'the closed settings page leaves the slot empty');
    // One refused and one accepted attempt: moving between steps and finishing must not log in
    // again.
    assert.equal(team.logins.length, 2);
  });
});

// The program starts inside the test because it is started twice. Each start is assigned to the
// shared variable, so the after hook stops whichever run is current.
describe('first start: the local road with nothing saved', () => {
  let app: RunningProgram | undefined;
  const folders = firstStartFolders();

  after(async () => {
    await stop(app);
    for (const dir of Object.values(folders)) rmSync(dir, { recursive: true, force: true });
  });

  it('walks to Finish without a write, meets the guard, is put off, and comes back at the next start', async () => {
    app = await startProgram({}, folders);
    const { page } = app;
    await toLocalRoad(page);
    // A blank key is no key: the step moves on and nothing is written.
    await page.fill(`${SLOT} #key`, '   ');
    await page.click(`${SLOT} [data-action="settings:addPreset"]`);
    await stepIs(page, '2');
    await page.waitForSelector(`${SLOT} [data-empty]`);
    // The model step can be reached with nothing saved, so arriving there is no proof of a
    // configuration.
    assert.equal(existsSync(join(folders.home, 'config.json')), false);
    // The step's words send the user back to step 1: the way is there.
    await page.click(`${SLOT} [data-action="wizard:back"]`);
    await stepIs(page, '1');
    await page.fill(`${SLOT} #key`, '   ');
    await page.click(`${SLOT} [data-action="settings:addPreset"]`);
    await stepIs(page, '2');

    // Finish is offered here although no model is chosen; the guard appears instead of the guide
    // closing. Its back button leads to step 1, where a provider can be saved, and clears the
    // guard.
    await page.click(`${SLOT} [data-action="wizard:finish"]`);
    await page.waitForSelector(`${SLOT} [data-finish-guard]`);
    await page.click(`${SLOT} [data-action="wizard:guardBack"]`);
    await stepIs(page, '1');
    assert.equal(await page.locator(`${SLOT} [data-finish-guard]`).count(), 0);

    // The guard is not a one-time warning: Finish on step 1 raises it again because still nothing
    // is configured.
    await page.click(`${SLOT} [data-action="wizard:finish"]`);
    await page.waitForSelector(`${SLOT} [data-finish-guard]`);
    await page.click(`${SLOT} [data-finish-guard] [data-action="settings:close"]`);
    await page.waitForSelector(`${SLOT}:not([data-onboarding])`, { state: 'attached' });
    // The guide binds no key and leaves no layer behind.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator(`${SLOT} > *`).count(), 0);

    // The second run uses the same folders. Putting the guide off holds for the running program
    // only, so the next start opens on the route step again.
    await stop(app);
    app = await startProgram({}, folders);
    await stepIs(app.page, 'route');
  });
});

/** A stand-in for the "ollama" preset's service on a free port; the run points the preset at it. */
function startLocalModels(ids: string[]): Promise<Server> {
  const server = createServer((req, res) => {
    // Answers with the OpenAI-style model list, an object whose `data` array has one entry per id.
    // Other requests get 404.
    if (req.method === 'GET' && req.url === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: ids.map((id) => ({ id, object: 'model' })) }));
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve, reject) => {
    // Without this a failed listen would leave the promise pending and the hook hanging.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Set in this process's environment once the port is known, so the program has to be started
      // afterwards. The address ends in /v1, and the model list is answered at /v1/models.
      process.env.PELMARION_PRESET_URLS = JSON.stringify({ ollama: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1` });
      resolve(server);
    });
  });
}

describe('first start: the local road with a saved provider', () => {
  let app: RunningProgram | undefined;
  let local: Server | null = null;
  const folders = firstStartFolders();

  before(async () => { local = await startLocalModels(['llama-local']); });
  after(async () => {
    await stop(app);
    // The variable belongs to the whole test process; left in place it would point later runs at a
    // closed port.
    delete process.env.PELMARION_PRESET_URLS;
    if (local) await new Promise((r) => local!.close(r));
    for (const dir of Object.values(folders)) rmSync(dir, { recursive: true, force: true });
  });

  it('saves the preset with its key, lists the provider\'s models, takes one and finishes', async () => {
    app = await startProgram({}, folders);
    const { page } = app;
    await toLocalRoad(page);
    // A verification belongs to the preset it checked: another choice clears it and its words.
    await page.click(`${SLOT} [data-action="settings:verify"]`);
    await page.waitForSelector(`${SLOT} [data-action="settings:verify"][data-verify-state="fail"]`);
    await page.waitForSelector(`${SLOT} [data-verify="fail"]`);
    await page.selectOption(`${SLOT} select[name="preset"]`, 'ollama');
    await page.waitForSelector(`${SLOT} [data-action="settings:verify"]:not([data-verify-state])`);
    assert.equal(await page.locator(`${SLOT} [data-verify], ${SLOT} [data-notice]`).count(), 0, 'no verify words left');
    await page.fill(`${SLOT} #key`, 'local-key');
    await page.click(`${SLOT} [data-action="settings:addPreset"]`);
    await stepIs(page, '2');
    const stored = JSON.parse(readFileSync(join(folders.home, 'config.json'), 'utf8'));
    // Strict comparison: the entry holds the name and the key and nothing else, so the preset's
    // address must not be copied into the file.
    assert.deepEqual(stored.providers, [{ name: 'ollama', apiKey: 'local-key' }]);

    const row = `${SLOT} .settings-row[data-model="llama-local"]`;
    await page.waitForSelector(row);
    // Use stands apart from the name, and taking a model moves neither Next nor the rows.
    const layout = () => page.evaluate((r) => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const name = box(`${r} .settings-row-name`);
      const use = box(`${r} [data-action="settings:useModel"]`);
      // Measures in the page: the gap is the left edge of Use minus the right edge of the name,
      // and the two top edges serve as the reference for movement.
      return { gap: use.left - name.right, next: box('[data-slot="settings"] [data-action="wizard:next"]').top, row: box(r).top };
    }, row);
    const before = await layout();
    assert.ok(before.gap >= 8, `Use is ${before.gap}px from the name`);
    await page.click(`${row} [data-action="settings:useModel"]`);
    await page.waitForSelector(`${row}[data-current]`);
    const taken = await layout();
    // Exact equality, so even a one-pixel shift after the row is marked fails. Both measurements
    // are taken at the same step with the same rows.
    assert.deepEqual([taken.next, taken.row], [before.next, before.row], 'Next and the row stay where they stood');
    await page.click(`${SLOT} [data-action="wizard:finish"]`);
    await page.waitForSelector(`${SLOT}:not([data-onboarding])`, { state: 'attached' });
    assert.equal(JSON.parse(readFileSync(join(folders.home, 'config.json'), 'utf8')).defaultModel, 'ollama:llama-local');
  });
});
