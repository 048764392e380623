// The settings overlay as a user meets it, in a real browser: the overlay assembled over a
// scripted bridge in the page, driven by real keys, clicks and typing.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';

/**
 * Both roots end in a slash, so the prefix checks in serve can't match a sibling directory whose
 * name merely starts the same.
 */
const RENDERER = fileURLToPath(new URL('../renderer/', import.meta.url));
const RC = fileURLToPath(new URL('../../pelmarion-render-core/', import.meta.url));
/**
 * Only these two extensions are served as files; a path with another one gets the page.
 */
const TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css' };

/**
 * The status footer is there beside the settings slot because the Escape test opens the team panel
 * as well.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/skin.css">
<link rel="stylesheet" href="/styles/settings.css"><link rel="stylesheet" href="/styles/settings-modal.css">
</head><body><footer data-slot="status"><span data-seg="team" tabindex="0">team</span></footer>
<div data-slot="settings"></div></body></html>`;

let server: Server;
let browser: TestBrowser;
let page: Page;
/**
 * Uncaught errors of the page are gathered over the whole suite and checked once in the after
 * hook.
 */
const pageErrors: string[] = [];

function serve(): Server {
  return createServer((req, res) => {
    // The base address only lets URL parse a bare path. Normalizing resolves dot segments before
    // the path is joined to a root.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = path.startsWith('/rc/') ? join(RC, path.slice(4)) : join(RENDERER, path);
    const type = TYPES[path.split('.').pop() ?? ''];
    if (path !== '/' && type && (file.startsWith(RENDERER) || file.startsWith(RC)) && existsSync(file)) {
      res.writeHead(200, { 'content-type': type });
      res.end(readFileSync(file));
      return;
    }
    // A file that isn't found also ends here with status 200. A mistyped module path therefore
    // fails at its import, as a browser refuses HTML as a module, and not with a 404.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
}

/**
 * A fresh page with the overlay attached over a bridge that answers from `window.answers`
 * (channel to receipt) and records every request in `window.sent`.
 */
async function fresh(answers: Record<string, unknown>, configured = true): Promise<void> {
  // A full navigation drops the modules and the store of the previous test, so no draft or open
  // layer carries over.
  await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  // This function runs inside the page and sees only the argument passed to it. The casts to
  // string keep TypeScript from resolving paths that exist only on the test server.
  await page.evaluate(async ({ scripted, configured }) => {
    const w = window as unknown as Record<string, any>;
    const { setStrings } = await import('/rc/strings.js' as string);
    const i18n = await import('/words/i18n.js' as string);
    // The sink is in place before the first dictionary is loaded, so the render core can get its
    // strings as well.
    i18n.setStringsSink(setStrings);
    i18n.initDict({ locale: 'en' });
    w.sent = [];
    w.answers = scripted;
    const host = {
      invoke: async (channel: string, payload?: unknown) => {
        // Noted before a gate can hold the request, so a test can count requests that are still
        // unanswered.
        w.sent.push([channel, payload ?? null]);
        // A test may hold a channel's answer until it lets it go.
        if (w.gates?.[channel]) await w.gates[channel];
        // Looked up after the gate, so the answer is the one set at the time of release.
        const answer = w.answers[channel];
        // A channel without a script gets a refusal that names it. The clone keeps the page from
        // changing the scripted answer, which may be given many times.
        return answer === undefined ? { ok: false, reason: 'unscripted ' + channel } : structuredClone(answer);
      },
    };
    const { store } = await import('/store.js' as string);
    const { patchSettings } = await import('/actions.js' as string);
    const { attachSettings } = await import('/settings/settings.js' as string);
    // Put on the window because each later evaluate call is a separate function that shares
    // nothing else with this one.
    w.store = store;
    w.handle = attachSettings(host, {});
    // Passing false here brings up the first-run guide in place of the closed overlay, which the
    // last test relies on.
    store.set(patchSettings(store.get(), { configured }));
  }, { scripted: answers, configured });
}

/**
 * Answers for the reads of the settings sections, with one provider and otherwise empty data. No
 * write channel is listed, so a save that a test did not prepare is refused. Tests that need one
 * spread this object and add it, or set it later in window.answers.
 */
const READS = {
  'provider:list': { ok: true, presets: [], providers: [{ name: 'alpha', shape: 'custom', baseURL: 'http://127.0.0.1:9/v1', hasKey: true, maskedKey: 'sk-…1234' }], defaultModel: null },
  'model:catalog': { ok: true, models: [], unavailable: [] },
  'settings:agent': { ok: true, fields: [], models: { consult: [], advisor: { provider: null, model: null } } },
  'mcp:list': { ok: true, servers: [] },
  'settings:env': { ok: true, proxy: { uri: '', web: true }, shell: { current: null, candidates: [] } },
  'settings:tools': { ok: true, embedding: { hasKey: false }, websearch: { hasKey: false } },
  'index:status': { ok: true, status: { built: false, files: 0, chunks: 0, dbBytes: null, origins: [] } },
  'team:status': { ok: true, loggedIn: false, server: null, member: null, label: null },
  'theme:state': { ok: true },
};

const shown = (selector: string) => page.evaluate((s) => document.querySelector(s) !== null, selector);

describe('settings overlay in a real browser', () => {
  before(async () => {
    // The page loads built JavaScript from the renderer directory. Checking for it first gives a
    // clear message where an import would fail inside the browser.
    for (const f of ['settings/settings.js', 'views/settings/settings-page.js', 'settings/settings-modal.js']) {
      assert.ok(existsSync(join(RENDERER, f)), `${f} missing: run the build first`);
    }
    server = serve();
    // Port 0 lets the system pick a free one, which fresh reads back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    browser = await launchTestBrowser();
    page = await browser.browser.newPage();
    page.on('pageerror', (e) => pageErrors.push(String(e)));
  });
  after(async () => {
    await browser?.close();
    // Closing waits for open connections, and a browser may keep some alive, so they are ended
    // right after the close is asked for.
    await new Promise((r) => { server?.close(r); server?.closeAllConnections(); });
    assert.deepEqual(pageErrors, []);
  });

  test('the first paint leaves the slot empty and one provider read goes out', async () => {
    await fresh(READS);
    // Waits for two requests but compares the full list below, so a read too many that has gone
    // out by then fails the test.
    await page.waitForFunction(() => (window as any).sent.length >= 2);
    const state = await page.evaluate(() => {
      const slot = document.querySelector('[data-slot="settings"]')!;
      return { children: slot.children.length, dataState: slot.getAttribute('data-state'), display: getComputedStyle(slot).display, sent: (window as any).sent.map((s: unknown[]) => s[0]) };
    });
    assert.deepEqual(state, { children: 0, dataState: 'closed', display: 'none', sent: ['provider:list', 'model:catalog'] });
  });

  test('Escape closes the innermost layer first: team panel, popover, modal, then the page', async () => {
    await fresh(READS);
    // Opens the layers from the outside in: page, modal, then the confirmation. The short wait
    // gives the modal time to come up before the popover goes over it.
    await page.evaluate(async () => {
      const w = window as any;
      w.handle.openSettings();
      w.handle.openSettingsModal('env');
      const { confirmSecretDelete } = await import('/settings/settings-confirm.js' as string);
      await new Promise((r) => setTimeout(r, 80));
      // Leaves a mark if the deletion is ever confirmed, which is checked once Escape has closed
      // the popover.
      confirmSecretDelete(() => { w.deleted = true; });
    });
    // The popover moves the focus to its "no" button. Waiting for that makes sure it is ready
    // before the next layer opens.
    await page.waitForFunction(() => document.activeElement?.classList.contains('auto-confirm-no'));
    await page.evaluate(async () => {
      const { toggleTeamPanel } = await import('/views/status/statusline.js' as string);
      toggleTeamPanel();
    });
    // All four layers are read together, so a key press that closes two at once, or the wrong one,
    // shows up.
    const layers = () => page.evaluate(() => ({
      team: document.querySelector('[data-team-pop]') !== null,
      popover: document.querySelector('.auto-confirm') !== null,
      modal: document.querySelector('.settings-modal') !== null,
      page: document.querySelector('[data-slot="settings"] [data-section]') !== null,
    }));
    assert.deepEqual(await layers(), { team: true, popover: true, modal: true, page: true });

    await page.keyboard.press('Escape');
    assert.deepEqual(await layers(), { team: false, popover: true, modal: true, page: true });
    await page.keyboard.press('Escape');
    assert.deepEqual(await layers(), { team: false, popover: false, modal: true, page: true });
    assert.equal(await page.evaluate(() => (window as any).deleted ?? false), false, 'Escape never confirms');
    // With the focus outside the card, Escape closes nothing while a modal is shown.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    assert.deepEqual(await layers(), { team: false, popover: false, modal: true, page: true });
    // Brings the focus back into the card, where Escape closes the modal again.
    await page.focus('.settings-modal .settings-close');
    await page.keyboard.press('Escape');
    assert.deepEqual(await layers(), { team: false, popover: false, modal: false, page: true });
    await page.keyboard.press('Escape');
    assert.deepEqual(await layers(), { team: false, popover: false, modal: false, page: false });
    assert.equal(await page.evaluate(() => document.querySelector('[data-slot="settings"]')!.getAttribute('data-state')), 'closed');
  });

  test('typed drafts survive repaints; a refused save keeps the form with the host\'s reason; a saved one is gone', async () => {
    await fresh(READS);
    await page.evaluate(() => (window as any).handle.openSettingsModal('providerAdd'));
    await page.waitForSelector('.settings-modal form #name');
    // The form field takes the focus once the card is up.
    await page.waitForFunction(() => document.activeElement?.closest('.settings-modal form') !== null);
    await page.fill('.settings-modal #name', 'local');
    await page.fill('.settings-modal #baseURL', 'http://127.0.0.1:1/v1');
    await page.fill('.settings-modal #key', 'sk-typed');
    // A field in the middle of the form, so a repaint that resets the focus to the first field
    // would be noticed.
    await page.focus('.settings-modal #baseURL');

    // Reads of every section repaint the card several times over; a theme change once more.
    await page.evaluate(async () => {
      const w = window as any;
      w.handle.refreshSettings();
      w.store.set({ theme: 'dark' });
      await new Promise((r) => setTimeout(r, 50));
    });
    // A missing field reads as null and an empty one as an empty string, so a form that vanished
    // is told apart from one that was cleared.
    const values = () => page.evaluate(() => ['name', 'baseURL', 'key'].map((id) => (document.querySelector(`.settings-modal #${id}`) as HTMLInputElement | null)?.value ?? null));
    assert.deepEqual(await values(), ['local', 'http://127.0.0.1:1/v1', 'sk-typed']);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'baseURL', 'the focus stays in its field');

    // The first reason is a code that the page turns into a sentence; the second is already a
    // sentence and is shown as it came.
    const cases: [string, string][] = [
      ['mtime-conflict', 'Config changed elsewhere — reload before saving'],
      ['Provider "local" already exists', 'Provider "local" already exists'],
    ];
    for (const [reason, words] of cases) {
      await page.evaluate((r) => { (window as any).answers['provider:save'] = { ok: false, reason: r }; }, reason);
      await page.click('.settings-modal [data-action="settings:addCustom"]');
      // Waiting for the exact words matters in the second round, when the notice of the first
      // refusal is still on the card.
      await page.waitForFunction((w) => document.querySelector('.settings-modal .settings-notice-text')?.textContent === w, words);
      assert.deepEqual(await values(), ['local', 'http://127.0.0.1:1/v1', 'sk-typed'], reason);
      assert.ok(await shown('.settings-modal'), 'the modal stays open');
    }
    const sentSave = await page.evaluate(() => (window as any).sent.filter((s: unknown[]) => s[0] === 'provider:save').at(-1)[1]);
    // Shape and format were not typed: the form adds them to the three fields.
    assert.deepEqual(sentSave, { name: 'local', shape: 'custom', baseURL: 'http://127.0.0.1:1/v1', format: 'openai', key: 'sk-typed' });

    await page.evaluate(() => { (window as any).answers['provider:save'] = { ok: true, reason: null, providerState: { state: 'ok' } }; });
    await page.click('.settings-modal [data-action="settings:addCustom"]');
    await page.waitForFunction(() => document.querySelector('.settings-modal') === null);
    // Opened again on the same page, so an empty form shows that the successful save dropped the
    // drafts and not that a reload did.
    await page.evaluate(() => (window as any).handle.openSettingsModal('providerAdd'));
    await page.waitForSelector('.settings-modal form #name');
    assert.deepEqual(await values(), ['', '', ''], 'a saved form does not come back');
  });

  test('adding an MCP server: the check shows while it runs, a second click starts none, a refusal tells the host\'s reason', async () => {
    await fresh(READS);
    await page.evaluate(() => (window as any).handle.openSettingsModal('mcpForm'));
    await page.waitForSelector('.settings-modal form #mcp-command');
    await page.fill('.settings-modal #mcp-name', 'files');
    await page.fill('.settings-modal #mcp-command', '/nonexistent/mcp-x');
    // Quotes of both kinds group words and are then removed: this line becomes three arguments,
    // --root, My Projects and two words.
    await page.fill('.settings-modal #mcp-args', `--root 'My Projects' "two words"`);
    await page.evaluate(() => {
      const w = window as any;
      // Holds the answer to the save until release is called, which keeps the form in its checking
      // state for as long as the test needs.
      w.gates = { 'mcp:save': new Promise((r) => { w.release = r; }) };
      w.answers['mcp:save'] = { ok: false, reason: 'probe-failed', detail: 'the command "/nonexistent/mcp-x" was not found' };
    });
    const submit = '.settings-modal [data-action="settings:addMcp"]';
    await page.click(submit);
    await page.waitForFunction((s) => document.querySelector(s)?.textContent === 'Checking the server… (up to 30 s)', submit);
    assert.equal(await page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).disabled, submit), true);
    // Clicked through the DOM, because Playwright's own click would wait for the disabled button
    // to become enabled.
    await page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).click(), submit);
    const saves = () => page.evaluate(() => (window as any).sent.filter((x: unknown[]) => x[0] === 'mcp:save'));
    assert.equal((await saves()).length, 1, 'one probe at a time');
    assert.deepEqual((await saves())[0][1], { name: 'files', config: { command: '/nonexistent/mcp-x', args: ['--root', 'My Projects', 'two words'] } });

    await page.evaluate(() => (window as any).release());
    // The notice joins the page's words for the reason code with the detail the host sent.
    const words = 'Probe failed: the command "/nonexistent/mcp-x" was not found';
    await page.waitForFunction((w) => document.querySelector('.settings-modal .settings-notice-text')?.textContent === w, words);
    // The button must return to its first label and be usable again, or the user could not retry
    // after a refusal.
    assert.deepEqual(await page.evaluate((s) => [document.querySelector(s)?.textContent, (document.querySelector(s) as HTMLButtonElement).disabled], submit), ['Add server', false]);
    assert.equal(await page.inputValue('.settings-modal #mcp-command'), '/nonexistent/mcp-x', 'what was typed stays');
  });

  test('cancelling the MCP form while its check runs ends the check, and its failure never shows afterwards', async () => {
    await fresh(READS);
    await page.evaluate(() => (window as any).handle.openSettingsModal('mcpForm'));
    await page.waitForSelector('.settings-modal form #mcp-command');
    await page.fill('.settings-modal #mcp-name', 'slow');
    await page.fill('.settings-modal #mcp-command', '/opt/slow-mcp');
    await page.evaluate(() => {
      const w = window as any;
      w.gates = { 'mcp:save': new Promise((r) => { w.release = r; }) };
      w.answers['mcp:save'] = { ok: false, reason: 'probe-failed', detail: 'the server did not answer within 30 s' };
    });
    await page.click('.settings-modal [data-action="settings:addMcp"]');
    await page.waitForFunction(() => document.querySelector('.settings-modal [data-action="settings:addMcp"]')?.textContent === 'Checking the server… (up to 30 s)');
    await page.click('.settings-modal [data-action="settings:mcpCancel"]');
    // The gate holds the whole channel, including the answer to the cancel. The form therefore has
    // to go without waiting for the host.
    await page.waitForFunction(() => !document.querySelector('.settings-modal form'));
    const saves = await page.evaluate(() => (window as any).sent.filter((x: unknown[]) => x[0] === 'mcp:save').map((x: unknown[]) => x[1]));
    // The cancel travels over the same channel as the save, with the name to tell which check is
    // meant and no configuration.
    assert.deepEqual(saves.at(-1), { name: 'slow', cancel: true });
    // Only now does the failed check answer. The pause that follows gives a late notice time to
    // appear, since its absence can't be waited for.
    await page.evaluate(() => (window as any).release());
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.equal(await page.evaluate(() => document.querySelector('.settings-notice') === null), true, 'no notice after the form went');
  });

  test('language switch: a refusal leaves the words with a panel notice; a success repaints in the new language', async () => {
    // The refusal is set up before the page loads, and the later answer replaces it for the second
    // click.
    await fresh({ ...READS, 'config:write': { ok: false, reason: 'mtime-conflict' } });
    await page.evaluate(() => (window as any).handle.openSettings());
    await page.waitForSelector('[data-slot="settings"] .settings-lang');
    await page.click('.settings-lang');
    await page.waitForSelector('[data-slot="settings"] .settings-notice');
    const refused = await page.evaluate(() => ({
      notice: document.querySelector('.settings-notice')!.getAttribute('data-scope'),
      title: document.querySelector('.settings-title')!.textContent,
      lang: document.querySelector('.settings-lang')!.textContent,
    }));
    // The button names the language it switches to, so it reads 中文 while the page is still in
    // English.
    assert.deepEqual(refused, { notice: 'panel', title: 'Settings', lang: '中文' });

    // The dictionary in the answer is empty, so the Chinese title below has to come from words the
    // page already has.
    await page.evaluate(() => { (window as any).answers['config:write'] = { ok: true, reason: null, locale: 'zh', dict: {}, configured: true }; });
    await page.click('.settings-lang');
    await page.waitForFunction(() => document.querySelector('.settings-title')?.textContent === '设置');
    const after = await page.evaluate(() => ({
      notice: document.querySelector('.settings-notice') !== null,
      lang: document.querySelector('.settings-lang')!.textContent,
      sent: (window as any).sent.filter((s: unknown[]) => s[0] === 'config:write').map((s: unknown[]) => s[1]),
    }));
    // Both clicks ask for zh: the refused one left the locale as it was, so the second repeats the
    // request and does not switch back.
    assert.deepEqual(after, { notice: false, lang: 'English', sent: [{ patch: { locale: 'zh' } }, { patch: { locale: 'zh' } }] });
  });

  test('the guide keeps what was typed on a screen the user left, but never the password', async () => {
    // Not configured, so the guide is on screen without the settings being opened.
    await fresh(READS, false);
    await page.click('[data-slot="settings"] [data-route="team"]');
    await page.fill('#wizard-team-server', 'https://team.example.invalid');
    await page.fill('#wizard-team-username', 'ada');
    await page.fill('#wizard-team-password', 'secret');
    await page.click('[data-action="wizard:backToRoute"]');
    await page.waitForSelector('[data-slot="settings"] [data-route="team"]');
    // The fields have left the document, so what shows up on the return below comes from the kept
    // draft and not from inputs that were merely hidden.
    assert.equal(await shown('#wizard-team-server'), false);
    await page.click('[data-slot="settings"] [data-route="team"]');
    const values = await page.evaluate(() => ['server', 'username', 'password'].map((f) => (document.getElementById(`wizard-team-${f}`) as HTMLInputElement).value));
    // The password was typed like the rest, and its empty field shows that it is left out of what
    // is kept.
    assert.deepEqual(values, ['https://team.example.invalid', 'ada', '']);
  });
});
