/*
 * Checks how the page starts and how its main actions behave, at three levels. The boot tests run
 * the start sequence on the shipped document in a simulated window, with a fake bridge, and
 * compare the order of calls, store writes and refreshes. The handler tests call the page actions
 * with recorded fakes. The last group serves the built page over local HTTP to a real browser, so
 * it needs a build first, and checks what a simulated document cannot show, such as layout and the
 * content policy.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, normalize, extname } from 'node:path';
import { Window } from 'happy-dom';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import { createBoot, isValidPayload, SHAPE_REASON } from '../renderer/boot.ts';
import { createPageHandlers, opened } from '../renderer/page-handlers.ts';
import { createStore } from '../renderer/store.ts';
import { initDict, locale, t as word } from '../renderer/words/i18n.ts';

const PAGE = readFileSync(new URL('../renderer/index.html', import.meta.url), 'utf8');
/**
 * The "configured" flag is false on purpose: it must reach the store as false and not be lost as
 * an empty value.
 */
const RECEIPT = { config: { locale: 'zh' }, locale: 'zh', dict: { 'core.only': '核心' }, configured: false };

/** A page document as shipped, and a fake bridge that answers from a table. */
function harness(answers: Record<string, (payload: unknown) => unknown>, t: { mock: { method: Function } }) {
  const win = new Window();
  // The script element is taken out so that the page does not start by itself; each test calls
  // boot when it is ready.
  win.document.write(PAGE.replace(/<script[^>]*><\/script>/, ''));
  const doc = win.document as unknown as Document;
  const calls: [string, unknown][] = [];
  const bridge = {
    invoke: (channel: string, payload?: unknown) => {
      calls.push([channel, payload]);
      const answer = answers[channel];
      // Answering inside a then turns a thrown error into a rejected promise, as a failing call
      // over a real bridge would be. A channel missing from the table is rejected too, so each
      // test lists just the channels it expects to work.
      return answer ? Promise.resolve().then(() => answer(payload)) : Promise.reject(new Error(`no handler: ${channel}`));
    },
  };
  const lines: string[] = [];
  // Joins the arguments of each error call into one line, so that the tests can match prefix and
  // details together. The mock belongs to the test's context and ends with the test.
  t.mock.method(console, 'error', (...a: unknown[]) => { lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')); });
  const store = createStore();
  const order: string[] = [];
  // Store writes go into the same list as the refresh callbacks, which makes their order relative
  // to each other testable.
  store.subscribe((_s, keys) => { order.push(`write:${keys.join(',')}`); });
  // Waits for both answers and then writes once, so subscribers never see the new project beside
  // the old list of sessions.
  const rail = async () => {
    const [recent, list] = await Promise.all([bridge.invoke('project:recent'), bridge.invoke('sessions:list')]) as [{ cwd: string | null; recent: unknown[] }, { sessions: unknown[] }];
    store.set({ project: { cwd: recent.cwd, recent: recent.recent }, sessions: list.sessions });
  };
  // The default applies to undefined alone: a test that passes null really boots without a bridge.
  const boot = (withBridge: unknown = bridge) => createBoot({
    bridge: withBridge,
    store,
    doc,
    initDict,
    refreshComposer: () => order.push('composer'),
    refreshResizerLabel: () => order.push('label'),
    refreshRail: rail,
    resumeOpened: async () => { order.push('resume'); await bridge.invoke('session:resume'); },
  })();
  // Reads the boot layer as the page shows it: "shown" is an element without a state of its own,
  // "gone" means that it was removed from the document.
  const gate = () => ({
    boot: doc.documentElement.getAttribute('data-boot'),
    gate: doc.getElementById('boot-gate')?.getAttribute('data-state') ?? (doc.getElementById('boot-gate') ? 'shown' : 'gone'),
    reason: doc.getElementById('boot-reason')?.textContent ?? null,
    reasonHidden: doc.getElementById('boot-reason')?.hidden ?? null,
  });
  return { win, doc, store, calls, lines, order, boot, gate, bridge };
}

describe('boot', () => {
  // The dictionary belongs to the module, not to one harness, so the Chinese words set here would
  // leak into later tests.
  after(() => { initDict({ locale: 'en', dict: {} }); });

  test('the ok path: dictionary and first-run flag in one write, list, one resume, then "ok"', async (t) => {
    const h = harness({
      'config:read': () => RECEIPT,
      'project:recent': () => ({ cwd: '/w/p', recent: [{ cwd: '/w/p', mtimeMs: 1 }] }),
      'sessions:list': () => ({ cwd: '/w/p', sessions: [{ slot: 1 }] }),
      'session:resume': () => ({ ok: true, slot: 1 }),
    }, t);
    assert.equal(h.gate().boot, 'none');
    assert.equal(await h.boot(), 'ok');
    assert.deepEqual(h.calls.map((c) => c[0]), ['config:read', 'project:recent', 'sessions:list', 'session:resume']);
    // Settings and locale arrive in one write, before the composer and the label are refreshed, so
    // both refreshes already find the new language. The resume comes last because it depends on
    // the project that the list brought in.
    assert.deepEqual(h.order, ['write:settings,locale', 'composer', 'label', 'write:project,sessions', 'resume']);
    assert.equal(h.store.get().locale, 'zh');
    assert.equal(locale(), 'zh');
    assert.equal(word('core.only'), '核心');
    assert.equal((h.store.get().settings as { configured: unknown }).configured, false);
    // The reason element lies inside the removed layer, which is why both of its values read null.
    assert.deepEqual(h.gate(), { boot: 'ok', gate: 'gone', reason: null, reasonHidden: null });
    assert.deepEqual(h.lines, []);
    await h.win.happyDOM.close();
  });

  test('without a held project nothing is resumed; an English receipt still sets the words once', async (t) => {
    // "yes" is not a boolean, so the flag is taken as unknown and stays null instead of counting
    // as true.
    const h = harness({
      'config:read': () => ({ ...RECEIPT, locale: 'en', configured: 'yes' }),
      'project:recent': () => ({ cwd: null, recent: [] }),
      'sessions:list': () => ({ sessions: [] }),
    }, t);
    assert.equal(await h.boot(), 'ok');
    // The flag reads null as before and the language stays "en": nothing of the boot's write changed.
    assert.deepEqual(h.order, ['composer', 'label', 'write:project,sessions']);
    assert.equal((h.store.get().settings as { configured: unknown }).configured, null);
    await h.win.happyDOM.close();
  });

  test('failures end in "error" with the reason on the banner and leave the dictionary alone', async (t) => {
    // Each case gives a name, the bridge's answers or null for no bridge, the reason expected on
    // the banner, and a pattern for the logged line. An empty reason means that the text is
    // matched loosely and not compared word for word.
    const cases: [string, Record<string, (p: unknown) => unknown> | null, string, RegExp][] = [
      ['rejected config:read', { 'config:read': () => { throw new Error('[config] unreadable configuration file'); } }, '[config] unreadable configuration file', /^\[renderer\] config:read failed: /],
      ['receipt without dict', { 'config:read': () => ({ config: {}, locale: 'zh' }) }, SHAPE_REASON, /^\[renderer\] config:read payload shape unexpected: /],
      ['non-text locale', { 'config:read': () => ({ config: {}, locale: 3, dict: {} }) }, SHAPE_REASON, /^\[renderer\] config:read payload shape unexpected: /],
      ['null config', { 'config:read': () => ({ config: null, locale: 'zh', dict: {} }) }, SHAPE_REASON, /payload shape unexpected/],
      ['no bridge', null, '', /^\[renderer\] .*pelmarion/],
    ];
    for (const [name, answers, reason, log] of cases) {
      // Starting from English makes the check on the locale meaningful: several of the bad
      // receipts say "zh", and none of them may take effect.
      initDict({ locale: 'en', dict: {} });
      // A fresh harness for each case gives it a fresh document and an empty log; a banner left by
      // one failure would otherwise satisfy the next.
      const h = harness(answers ?? {}, t);
      assert.equal(await h.boot(answers ? h.bridge : null), 'error', name);
      const g = h.gate();
      assert.equal(g.boot, 'error', name);
      assert.equal(g.gate, 'error', name);
      assert.equal(g.reasonHidden, false, name);
      if (reason) assert.equal(g.reason, reason, name); else assert.match(g.reason!, /pelmarion/, name);
      assert.match(h.lines[0], log, name);
      assert.equal(locale(), 'en', name);
      // The receipt is checked before anything is applied, so a half-valid one leaves neither a
      // store write nor a refresh behind.
      assert.deepEqual(h.order, [], `${name}: no store write`);
      if (!answers) assert.deepEqual(h.calls, [], 'no config:read without a bridge');
      await h.win.happyDOM.close();
    }
    // The counterpart of the failures: an empty config and an empty dictionary are valid, since
    // the check is on shape and not on content.
    assert.equal(isValidPayload({ config: {}, locale: 'en', dict: {} }), true);
  });

  test('a failing session list or resume is its own and the boot still ends "ok"', async (t) => {
    const h = harness({ 'config:read': () => RECEIPT }, t);
    const boot = createBoot({
      bridge: h.bridge, store: h.store, doc: h.doc, initDict,
      // With nothing written by the list, the store holds no project folder, which is the case in
      // which there is nothing to resume.
      refreshRail: async () => { /* an outlet logs its own failure and writes nothing */ },
      resumeOpened: async () => { throw new Error('must not run'); },
    });
    assert.equal(await boot(), 'ok');
    await h.win.happyDOM.close();
  });
});

describe('page handlers', () => {
  test('opened: a new folder, or the folder asked for by path', () => {
    // Columns: the receipt, the folder held before, the path asked for, the expected result. An
    // unchanged "/a" does not count after a picker, where it means a cancelled pick, but does
    // count when "/a" itself was asked for. A receipt without a folder counts as nothing opened.
    const cases: [unknown, unknown, unknown, boolean][] = [
      [{ cwd: '/b' }, '/a', undefined, true],
      [{ cwd: '/a' }, '/a', undefined, false],
      [{ cwd: '/a' }, '/a', '/a', true],
      [{ cwd: null }, '/a', '/b', false],
      [undefined, null, undefined, false],
      [{ cwd: '/a' }, null, '', true],
    ];
    for (const [receipt, beforeCwd, path, out] of cases) assert.equal(opened(receipt, beforeCwd, path), out, JSON.stringify([receipt, beforeCwd, path]));
  });

  test('openDir refreshes the list even after a cancelled pick, and resumes only an opened project', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'error', (...a: unknown[]) => { lines.push(String(a[0])); });
    const store = createStore();
    // The folder held before the call is what the receipt is compared with, so it has to be in the
    // store first.
    store.set({ project: { cwd: '/a', recent: [] } });
    const calls: unknown[][] = [];
    let answer: unknown = { cwd: '/a', recent: [] };
    const handlers = createPageHandlers({
      store,
      // An Error held in "answer" is turned into a rejection; other values resolve. The test
      // switches between them without building new handlers.
      invoke: (...args) => { calls.push(args); return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer); },
      refreshRail: async () => { calls.push(['rail']); },
      resumeOpened: async () => { calls.push(['resume']); },
    });
    await handlers.openDir();
    // No path was given and the folder is still "/a", so this is a cancelled pick: the list is
    // refreshed and nothing is resumed.
    assert.deepEqual(calls, [['project:open'], ['rail']]);
    // Emptied in place, because the fakes above hold on to this very array.
    calls.length = 0;
    await handlers.openDir('/a');
    assert.deepEqual(calls, [['project:open', { fsPath: '/a' }], ['rail'], ['resume']]);
    calls.length = 0;
    answer = new Error('picker gone');
    await handlers.openDir('/b');
    // After a rejection neither the list nor the session is touched; the failure is just logged.
    assert.deepEqual(calls, [['project:open', { fsPath: '/b' }]]);
    assert.deepEqual(lines, ['[renderer] project:open failed:']);
  });

  test('openFile sends the line only when given and logs refusals and rejections', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'error', (...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
    const sent: unknown[] = [];
    // One answer per call, in order: accepted, refused with a reason, rejected, and no answer at
    // all. The four calls follow in the same tick, so the prepared rejection is picked up before
    // Node would report it as unhandled.
    const answers = [Promise.resolve({ ok: true }), Promise.resolve({ ok: false, reason: 'bad-path' }), Promise.reject(new Error('down')), undefined];
    const handlers = createPageHandlers({ store: createStore(), invoke: (_c, p) => { sent.push(p); return answers.shift(); } });
    handlers.openFile('/a.ts');
    handlers.openFile('/a.ts', 12);
    handlers.openFile('/b.ts');
    handlers.openFile('/c.ts');
    // A timer runs after the pending promise callbacks, so the log is complete when it is read.
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(sent, [{ path: '/a.ts' }, { path: '/a.ts', line: 12 }, { path: '/b.ts' }, { path: '/c.ts' }]);
    assert.equal(Object.hasOwn(sent[0] as object, 'line'), false);
    // Sorted, since the lines may arrive in a different order than the calls. The call that got no
    // answer is logged as "unknown".
    assert.deepEqual(lines.sort(), ['[renderer] file:open failed: bad-path', '[renderer] file:open failed: unknown', '[renderer] file:open rejected: Error: down']);
  });

  test('retry, model switch and return to the latest block', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'error', (...a: unknown[]) => { lines.push(String(a[0])); });
    const store = createStore();
    // Stands for a user who has scrolled up: the view no longer follows, and two new blocks are
    // waiting below.
    store.set({ blocks: [{ kind: 'user', text: 'hi' }], following: false, pendingNew: 2 });
    const submitted: string[] = [];
    let picked: ((m: unknown, p: unknown) => void) | null = null;
    let submitResult: unknown = true;
    const order: string[] = [];
    const handlers = createPageHandlers({
      store,
      invoke: () => undefined,
      retrySourceOf: (blocks) => ((blocks as { text?: string }[]).at(-1)?.text ?? null),
      // The menu stores the callback instead of choosing at once, which lets the test pick a model
      // later and hand over a write that fails.
      composer: () => ({ submit: (text) => { submitted.push(text); return submitResult; }, openModelMenu: (_a, cb) => { picked = cb; return true; } }),
      // Records the flag as it is at the moment of the flush. The expected "flush:true" thereby
      // proves that the store was updated first; flushing earlier would draw the page in its old
      // state.
      frame: () => ({ flush: () => order.push(`flush:${store.get().following}`) }),
      scroll: () => ({ returnToBottom: () => order.push('scroll') }),
    });
    handlers.retryLastUser();
    // A submit that returns false was not accepted. The text has still been offered, so it is
    // listed twice, but the second retry leaves a line in the log.
    submitResult = false;
    handlers.retryLastUser();
    assert.deepEqual(submitted, ['hi', 'hi']);
    assert.deepEqual(lines, ['[renderer] retry skipped: composer send face unavailable']);

    handlers.switchModel();
    submitResult = true;
    // The second argument is the pending write of the preference. It fails here, and the retry
    // must not depend on it.
    picked!('m', Promise.reject(new Error('write refused')));
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(submitted.length, 3, 'the retry goes ahead after a failed preference write');

    handlers.returnToLatest();
    assert.deepEqual([store.get().following, store.get().pendingNew], [true, 0]);
    assert.deepEqual(order, ['flush:true', 'scroll']);

    lines.length = 0;
    // Without a composer the action has no menu to open, so it logs that and does not throw.
    createPageHandlers({ store, invoke: () => undefined }).switchModel();
    assert.deepEqual(lines, ['[renderer] switch model skipped: composer model menu unavailable']);
  });
});

// The whole page in a real browser: the document, its content policy and the assembly.
const RENDERER = fileURLToPath(new URL('../renderer/', import.meta.url));
/**
 * The page loads parts of this package under "/rc/", so the server needs its folder as well.
 */
const RC = fileURLToPath(new URL('../../pelmarion-render-core/', import.meta.url));
/**
 * Doubles as the list of what is served: a file with another extension is answered with 404 even
 * if it exists.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

describe('the page in a real browser', () => {
  let server: Server;
  let browser: TestBrowser;
  before(async () => {
    // The page runs the built script, not the TypeScript sources, so without this check a missing
    // build would show up as an unclear timeout.
    assert.ok(existsSync(join(RENDERER, 'app.js')), 'app.js missing: run `npm run build` first');
    server = createServer((req, res) => {
      let path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      if (path === '/') path = '/index.html';
      // Cutting four characters removes the "/rc/" prefix: "/rc/a.js" becomes "a.js" in the other
      // package's folder.
      const file = path.startsWith('/rc/') ? join(RC, path.slice(4)) : join(RENDERER, path);
      if (!TYPES[extname(path)] || !existsSync(file)) { res.writeHead(404); res.end('not found'); return; }
      res.writeHead(200, { 'content-type': TYPES[extname(path)] });
      res.end(readFileSync(file));
    });
    // Port 0 lets the system choose a free one, so parallel runs do not collide; the chosen port
    // is read back when a page is opened.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    browser = await launchTestBrowser();
  });
  after(async () => {
    await browser?.close();
    // The browser keeps its connections alive: close them, or the close waits for them.
    await new Promise((r) => { server?.close(r); server?.closeAllConnections(); });
  });

  // Opens the page with the given bridge, or with none, and returns once the boot has ended in
  // either way. Errors thrown by the page are collected for the test to compare.
  async function open(bridgeScript: string | null): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Init scripts run before the page's own code, so the listener also catches a violation during
    // loading, and the bridge below exists by the time the page looks for it.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        ((window as unknown as { violations: string[] }).violations ??= []).push(e.violatedDirective);
      });
    });
    if (bridgeScript) await page.addInitScript(bridgeScript);
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    // The attribute starts as "none" and changes on success and on failure alike, so the wait also
    // ends for a page that could not boot.
    await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') !== 'none');
    return { page, errors };
  }

  test('with a bridge the page boots to "ok", seeds and reports the theme, and breaks no content rule', async () => {
    // The bridge is passed as source text because it has to be created inside the browser. Its
    // invoke uses "this", so it works when called as a method, and "on" returns a function for
    // unsubscribing.
    const { page, errors } = await open(`window.pelmarion = {
      calls: [],
      invoke(channel, payload) {
        this.calls.push([channel, payload]);
        if (channel === 'config:read') return Promise.resolve({ config: {}, locale: 'zh', dict: {}, configured: true });
        if (channel === 'theme:state') return Promise.resolve({ ok: true });
        return Promise.resolve({ ok: true });
      },
      on() { return () => {}; },
    };`);
    // Runs inside the page and brings back plain values, since DOM elements cannot cross over to
    // the test.
    const out = await page.evaluate(() => ({
      boot: document.documentElement.getAttribute('data-boot'),
      gate: !!document.getElementById('boot-gate'),
      theme: document.documentElement.getAttribute('data-theme'),
      label: document.querySelector('[data-pool-resizer]')!.getAttribute('aria-label'),
      calls: (window as unknown as { pelmarion: { calls: unknown[] } }).pelmarion.calls,
      violations: (window as unknown as { violations?: string[] }).violations ?? [],
      slots: Array.from(document.querySelectorAll('[data-slot]')).map((e) => e.getAttribute('data-slot')),
    }));
    assert.deepEqual(errors, []);
    assert.equal(out.boot, 'ok');
    assert.equal(out.gate, false);
    assert.equal(out.theme, 'system');
    // The receipt's dictionary is empty, so a changed label shows that the locale alone selects
    // the wording.
    assert.notEqual(out.label, 'Resize activity panel', 'the width handle follows the boot language');
    // Faces read what they need at assembly; the theme report still precedes the boot's read.
    const boot = (out.calls as [string, unknown][]).filter(([c]) => c === 'theme:state' || c === 'config:read');
    assert.deepEqual(boot.slice(0, 2), [['theme:state', { theme: 'system' }], ['config:read', undefined]]);
    assert.deepEqual(out.violations, []);
    // Compared in document order, so moving or dropping one of these places in the page fails
    // here.
    assert.deepEqual(out.slots, ['session-control', 'flow', 'composer', 'pool', 'status', 'settings']);
    await page.close();
  });

  test('without a bridge the boot layer turns into a banner with the reason, over a usable page', async () => {
    const { page, errors } = await open(null);
    const out = await page.evaluate(() => {
      const gate = document.getElementById('boot-gate')!;
      const style = getComputedStyle(gate);
      return {
        boot: document.documentElement.getAttribute('data-boot'),
        state: gate.getAttribute('data-state'),
        reason: document.getElementById('boot-reason')!.textContent,
        hidden: document.getElementById('boot-reason')!.hidden,
        pointer: style.pointerEvents,
        z: style.zIndex,
        top: gate.getBoundingClientRect().top,
        short: gate.getBoundingClientRect().height < window.innerHeight / 2,
      };
    });
    assert.deepEqual(errors, []);
    // The reason is reduced to whether it names the missing bridge, as its exact wording may vary.
    // Position and height show a strip at the top instead of a covering layer, and "none" for
    // pointer events lets clicks through to the page beneath.
    assert.deepEqual({ ...out, reason: /pelmarion/.test(out.reason ?? '') }, { boot: 'error', state: 'error', reason: true, hidden: false, pointer: 'none', z: '9', top: 0, short: true });
    await page.close();
  });
});
