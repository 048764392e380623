// The composer mounted around the real render-core panel in a headless Chromium, with an
// in-page bridge whose answers the test sets.
import { test, describe, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { failOnPageErrors, servePage, type PageServer } from './page-server.ts';

/**
 * The head links the composer sheet under its data-rc-css name already. The mounting test relies
 * on that: it expects this link and one for composer-menu, with no second composer link.
 */
const PAGE = {
  sheets: ['styles/theme.css', 'styles/chat-rows.css', 'styles/chat-composer.css'],
  head: '<link rel="stylesheet" href="/rc/composer/composer.css" data-rc-css="composer">',
  body: '<main style="width:720px"><div data-slot="flow" class="flow"></div><div data-slot="composer" class="composer"></div></main>',
};

/**
 * One server for the whole run. Each test opens a tab of its own on it, and those tabs share an
 * origin.
 */
let pages: PageServer;
/** A 1×1 PNG. */
const PNG_BYTES = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

before(async () => { pages = await servePage(PAGE, ['composer/mount-composer.js']); });
// The optional call covers a before hook that failed: pages is unset then, and a throw here would
// hide the first error.
after(() => pages?.close());

/**
 * A patch of store slices by name, used both for the first state and for later changes.
 */
interface Seed { [slice: string]: unknown }

/** A fresh page with the composer attached over a store seeded with `seed`. */
async function composerPage(t: TestContext, seed: Seed, options: { words?: boolean } = {}): Promise<Page> {
  const page = await pages.open();
  t.after(() => page.close());
  failOnPageErrors(t, page);
  // The tabs of these tests share one origin, and drafts are kept in its storage.
  await page.evaluate(() => {
    localStorage.clear();
    // Resolves on an error or a blocked deletion as well, so that clearing up cannot hang the
    // test. It has to end before the composer is attached, since the composer reads the kept
    // drafts.
    return new Promise((resolve) => { const r = indexedDB.deleteDatabase('pelmarion-drafts'); r.onsuccess = r.onerror = r.onblocked = resolve; });
  });
  await attachOn(page, seed, options);
  return page;
}

/** The composer attached on the page as it stands (a fresh one, or one just reloaded). */
async function attachOn(page: Page, seed: Seed, options: { words?: boolean } = {}): Promise<void> {
  // This function runs in the page and can close over nothing out here. The seed and the words
  // flag cross as a serialised argument, and the modules are imported from the page's own server.
  await page.evaluate(async ({ seed, words }) => {
    // With a path held in a variable, the compiler does not try to resolve these page addresses as
    // modules on disk.
    const load = (path: string) => import(path);
    const { attachComposer } = await load('/composer/mount-composer.js');
    const { createStore } = await load('/store.js');
    const { initDict, setStringsSink } = await load('/words/i18n.js');
    const { setStrings } = await load('/rc/strings.js');
    setStringsSink(setStrings);
    // A test that passes words: false mounts without a dictionary and calls initDict itself later
    // on.
    if (words) initDict({ locale: 'en', dict: {} });
    const w = window as unknown as Record<string, unknown>;
    // Each bridge call is logged here in order, before its answer is looked up, so a request shows
    // even while its answer is still held back.
    const requests: [string, unknown][] = [];
    const answers: Record<string, (p: unknown) => unknown> = {};
    const settings: unknown[] = [];
    const store = createStore();
    // Seeded before the composer is attached, so its first rendering already sees the session and
    // flags the test wants.
    store.set(seed);
    const bridge = {
      invoke(channel: string, payload?: unknown) {
        requests.push([channel, payload]);
        // Looked up at each call, so a test can change an answer midway, and setting it to
        // undefined brings the default receipt back. An answer may itself be a promise, which
        // keeps the request pending until the test settles it.
        const answer = answers[channel];
        if (answer) return Promise.resolve(answer(payload));
        if (channel === 'model:catalog') return Promise.resolve({ ok: true, models: [{ provider: 'p', id: 'm1', effortEnum: ['high'], thinkOff: true }], unavailable: [] });
        // The reply carries the sequence number of its own request, with no matches.
        if (channel === 'at:complete') return Promise.resolve({ ok: true, seq: (payload as { seq: unknown }).seq, matches: [] });
        return Promise.resolve({ ok: true });
      },
    };
    // Later evaluate calls see the page's globals and nothing of this closure, so what the tests
    // read or change is put on window.
    Object.assign(w, { requests, answers, settings, store, initDict });
    w.composer = attachComposer(bridge, { store, openSettings: (group?: string) => { settings.push(group ?? null); } });
  }, { seed, words: options.words !== false });
}

/** The bridge requests since the last call, without the catalogue reads. */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { requests: [string, unknown][] }).requests.splice(0).filter((r) => r[0] !== 'model:catalog'));
/**
 * The receipt is serialised on its way into the page, so it has to be plain data. A test that
 * needs a pending answer installs its own function through evaluate.
 */
const answer = (page: Page, channel: string, receipt: unknown) =>
  page.evaluate(({ channel, receipt }) => { (window as unknown as { answers: Record<string, () => unknown> }).answers[channel] = () => receipt; }, { channel, receipt });
const storeSet = (page: Page, patch: Seed) => page.evaluate((p) => { (window as unknown as { store: { set(p: unknown): void } }).store.set(p); }, patch);
/**
 * The slice comes back as a serialised copy: changing it out here leaves the page's store as it
 * was.
 */
const slice = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { store: { get(): Record<string, unknown> } }).store.get()[n], name);
const toasts = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.rc-toast')).map((e) => e.textContent));
/**
 * Gives a pair for each row, its data-notice name or else its class, and its text, so one
 * comparison covers which rows show, their order and their words.
 */
const notices = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('[data-composer-notices] > *')).map((e) => [e.getAttribute('data-notice') ?? e.className, e.textContent]));
/**
 * Twenty milliseconds for settled promises and short timers in the page to take effect. This
 * writes no drafts; that is what __pelmarionFlushDrafts does.
 */
const flush = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 20)));

describe('composer in a real browser', () => {
  test('mounting: words after refresh, both sheets once, notices first, buttons at the end of the controls row', async (t) => {
    const page = await composerPage(t, { activeSession: '1' }, { words: false });
    // Without a dictionary the lookup gives the key itself, and that is what a first mount shows
    // until refresh is called.
    assert.equal(await page.getAttribute('#input', 'placeholder'), 'input.placeholder', 'mounted before the dictionary');
    await page.evaluate(() => {
      const w = window as unknown as { initDict(r: unknown): void; composer: { refresh(): void } };
      w.initDict({ locale: 'en', dict: {} });
      w.composer.refresh();
    });
    assert.equal(await page.getAttribute('#input', 'placeholder'), 'Ask Pelmarion... (Shift+Enter for new line)');
    // The composer link came with the page and composer-menu was added by mounting. A second link
    // for either would make this list longer.
    assert.deepEqual(await page.evaluate(() => Array.from(document.head.querySelectorAll('link[data-rc-css]')).map((l) => l.getAttribute('data-rc-css'))), ['composer', 'composer-menu']);
    assert.deepEqual(await page.evaluate(() => {
      const slot = document.querySelector('[data-slot="composer"]')!;
      const controls = document.getElementById('controls-row')!;
      return [slot.id, slot.firstElementChild!.hasAttribute('data-composer-notices'), Array.from(controls.children).slice(-3).map((b) => b.id), document.getElementById('input-row')!.querySelector('button') === null];
    }), ['toolbar', true, ['attach-btn', 'send-btn', 'abort-btn'], true]);
    const box = await page.evaluate(() => {
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      // Each array holds left, right and top in that order, apart from attach, which holds left
      // and top.
      return { row: [r('controls-row').left, r('controls-row').right, r('controls-row').top], send: [r('send-btn').left, r('send-btn').right, r('send-btn').top], attach: [r('attach-btn').left, r('attach-btn').top] };
    });
    assert.equal(box.send[2], box.row[2], 'one line');
    // Half a pixel is allowed for fractional layout. The upper bound of 20 pixels is what tells
    // the right end from a place somewhere in the row.
    assert.ok(box.send[1] <= box.row[1] + 0.5 && box.row[1] - box.send[1] < 20, 'send sits at the right end of the row');
    assert.ok(box.attach[0] < box.send[0]);
  });

  test('typing and Enter send with a local echo; a failure takes the echo back and keeps the text', async (t) => {
    // A help line is seeded so that its removal by the send can be seen below.
    const page = await composerPage(t, { activeSession: '1', helpLines: { 1: [{ kind: 'label', text: 'h' }] } });
    await page.click('#input');
    await page.keyboard.type('hello');
    // Shift+Enter puts a line break into the text, and the plain Enter further down sends, so both
    // lines arrive in one message.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('world');
    await page.keyboard.press('Enter');
    assert.deepEqual(await sent(page), [['msg:send', { key: '1', text: 'hello\nworld', images: [] }]]);
    // The echo is in the flow although no event from the host has come: the composer put it there
    // itself.
    const blocks = await slice(page, 'blocks') as { kind: string; text: string; ts: number }[];
    assert.deepEqual(blocks.map((b) => [b.kind, b.text, typeof b.ts]), [['user', 'hello\nworld', 'number']]);
    assert.deepEqual(await slice(page, 'helpLines'), {}, 'the send clears the help lines');

    // From here on sends are refused. The first message was accepted under the default receipt, so
    // its echo has to stay.
    await answer(page, 'msg:send', { ok: false, reason: 'busy' });
    await page.keyboard.type('second');
    await page.keyboard.press('Enter');
    await flush(page);
    assert.deepEqual((await slice(page, 'blocks') as unknown[]).length, 1, 'the refused echo left the flow');
    // The first message is block 0 and the refused echo was block 1, so the flow is told to cut at
    // index 1.
    assert.deepEqual(await slice(page, 'flowOps'), [{ kind: 'cut', index: 1 }]);
    assert.equal(await page.inputValue('#input'), 'second\n', 'handed back on a line of its own: typing on starts a new one');
    assert.deepEqual(await notices(page), [['send-failed', 'Send failed (the session is busy) — the text was kept']]);
    await answer(page, 'msg:send', { ok: true });
    // The text handed back is still in the input, so Enter alone sends it again, this time under
    // an accepting answer.
    await page.keyboard.press('Enter');
    await flush(page);
    assert.deepEqual(await notices(page), [], 'the next accepted send clears the row');
  });

  test('a running turn: Enter queues without an echo, the band shows the queue, Escape interrupts', async (t) => {
    // An approval for session 1 is seeded so that the end of the test can see an accepted
    // interrupt take it away.
    const page = await composerPage(t, { activeSession: '1', pool: { running: 0, approval: 1, queue: [], approvals: [{ promptId: 'a', key: '1' }] } });
    // The running badge is what makes session 1 busy for the composer: the send button gives way
    // to the abort button.
    await storeSet(page, { tabBadges: { 1: ['running'] } });
    assert.deepEqual(await page.evaluate(() => [document.getElementById('send-btn')!.hidden, document.getElementById('abort-btn')!.hidden]), [true, false]);
    await answer(page, 'msg:send', { ok: true, queued: true });
    await page.fill('#input', 'more');
    await page.press('#input', 'Enter');
    await flush(page);
    assert.deepEqual(await sent(page), [['msg:send', { key: '1', text: 'more', images: [] }]]);
    // The receipt says queued, and the flow stays empty: a queued message shows in the band and
    // not as a user block.
    assert.deepEqual(await slice(page, 'blocks'), []);
    // One entry of a single line and one of five, to show both forms of the band.
    await storeSet(page, { pending: { 1: ['more', 'line one\nline two\nline three\nline four\nline five'] } });
    const band = await page.evaluate(() => {
      const root = document.querySelector('[data-composer-notices]')!;
      return {
        label: root.querySelector('.chat-pending-label')?.textContent,
        bodies: Array.from(root.querySelectorAll('.chat-pending-body')).map((b) => b.textContent),
        more: Array.from(root.querySelectorAll('.chat-pending-more')).map((m) => ((m as HTMLElement).hidden ? null : m.textContent)),
      };
    });
    assert.deepEqual(band.bodies, ['1. more', '2. line one\nline two\nline three\nline four\nline five']);
    assert.match(band.label ?? '', /2 messages/);
    // The note of the one-line entry is hidden and read as null. The five-line entry has one,
    // while its body element still holds the full text.
    assert.deepEqual(band.more, [null, '… [5 lines — shown in full once sent]']);

    // A full queue on an interrupt with text: the text comes back, ahead of what was typed since.
    await page.evaluate(() => {
      const w = window as unknown as { answers: Record<string, () => unknown>; release?: () => void };
      // The release function exists only once the interrupt has been requested, and the request
      // stays open until the test calls it.
      w.answers['msg:interrupt'] = () => new Promise((r) => { w.release = () => r({ ok: false, reason: 'queue-full' }); });
    });
    await page.fill('#input', 'do this instead');
    // Escape with text in the input interrupts the turn and sends that text along as the message.
    // The input is emptied meanwhile, so what is typed next starts afresh.
    await page.press('#input', 'Escape');
    await page.keyboard.type('typed since');
    await page.evaluate(() => (window as unknown as { release(): void }).release());
    await flush(page);
    assert.deepEqual(await sent(page), [['msg:interrupt', { key: '1', message: 'do this instead' }]]);
    // The refused text goes in front and the words typed during the wait follow on a line of their
    // own.
    assert.equal(await page.inputValue('#input'), 'do this instead\ntyped since');
    assert.deepEqual(await toasts(page), ['Task running — the queue is full (8 messages); wait for them to be processed before submitting again.']);

    // Takes the place of the held answer, which would leave the next interrupt pending as well.
    await answer(page, 'msg:interrupt', { ok: true });
    await page.fill('#input', '');
    await page.press('#input', 'Escape');
    await flush(page);
    // With an empty input the interrupt still goes out, carrying an empty message.
    assert.deepEqual(await sent(page), [['msg:interrupt', { key: '1', message: '' }]]);
    assert.deepEqual((await slice(page, 'pool') as { approvals: unknown[] }).approvals, [], 'an accepted interrupt drops the session\'s approvals');
  });

  test('notices: degraded images and the provider fallback with its keyboard-reachable menu button', async (t) => {
    const page = await composerPage(t, { activeSession: '1', attachDegraded: { 1: 'non-vision' } });
    await flush(page);
    await storeSet(page, { providerState: { state: 'fallback', model: '', sessionUsable: false, invalidReason: null } });
    // The second row's text is the notice and its button label run together, as textContent gives
    // them, hence the two strings joined.
    assert.deepEqual(await notices(page), [
      ['attach-degraded', 'Images not sent — this model does not accept images'],
      ['provider-fallback', 'Default model missing — channel available, model not chosen' + 'Choose default model'],
    ]);
    // The nodes are kept in the page, since an element cannot be handed out of evaluate as plain
    // data. The next check compares them by identity, so a band rebuilt with the same words would
    // fail it.
    await page.evaluate(() => { (window as unknown as { kept: Element[] }).kept = Array.from(document.querySelectorAll('[data-composer-notices] > *')); });
    // A change to a slice that has no bearing on the two notices shown.
    await storeSet(page, { sessionFlags: { 1: { planMode: false } } });
    assert.equal(await page.evaluate(() => {
      const kept = (window as unknown as { kept: Element[] }).kept;
      return Array.from(document.querySelectorAll('[data-composer-notices] > *')).every((n, i) => n === kept[i]);
    }), true, 'an unchanged band is not rebuilt');
    // Focus and Enter without the mouse: the button has to take keyboard focus for the menu to
    // open.
    await page.focus('[data-action="composer:chooseDefaultModel"]');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.model-menu').count(), 1);
    // With a model named and the session usable the fallback row goes. The row about images
    // depends on another slice and stays.
    await storeSet(page, { providerState: { state: 'fallback', model: 'm', sessionUsable: true } });
    assert.deepEqual((await notices(page)).map((n) => n[0]), ['attach-degraded']);
  });

  test('slash commands: /help prints, /tiny toggles, /plan refused in engineering keeps the text', async (t) => {
    // The flow starts scrolled away with three new rows pending, so that /help can be seen to
    // return it to the end. The session starts in tiny mode, so /tiny has something to switch off.
    const page = await composerPage(t, { activeSession: '1', following: false, pendingNew: 3, sessionFlags: { 1: { mode: 'tiny' } } });
    await page.fill('#input', '/help');
    await page.press('#input', 'Enter');
    const help = await slice(page, 'helpLines') as Record<string, { kind: string; text: string }[]>;
    // The command is echoed as the first help row, and the command list follows it.
    assert.equal(help['1'][0].text, '❯ Help');
    assert.ok(help['1'].some((r) => r.text.includes('/model, /m') && r.text.includes('select model & manage providers')));
    assert.deepEqual([await slice(page, 'following'), await slice(page, 'pendingNew')], [true, 0]);
    await page.fill('#input', '/tiny');
    await page.press('#input', 'Enter');
    await flush(page);
    // The log has not been read since the page opened, so this also shows that /help sent nothing
    // to the host.
    assert.deepEqual(await sent(page), [['session:flags', { key: '1', patch: { mode: 'normal' } }]]);
    await storeSet(page, { sessionFlags: { 1: { mode: 'engineering', planMode: true } } });
    // The panel takes the new flags on the page's next turn of the loop.
    await flush(page);
    // The short form runs the same command as /plan.
    await page.fill('#input', '/p');
    await page.press('#input', 'Enter');
    // A refused command stays in the input, whereas the accepted ones above were taken out by
    // their run.
    assert.equal(await page.inputValue('#input'), '/p');
    await page.waitForSelector('.rc-toast');
    assert.deepEqual(await toasts(page), ['Disabled in engineering mode — engineering already runs design-before-code']);
    // The refusal is made in the page, and no request reaches the bridge.
    assert.deepEqual(await sent(page), []);
  });

  test('/auto asks first with a workspace and does nothing without one', async (t) => {
    const page = await composerPage(t, { activeSession: '1' });
    await page.fill('#input', '/auto');
    await page.press('#input', 'Enter');
    assert.equal(await page.locator('.auto-confirm').count(), 1);
    // The question opens with the refusing button focused, so a second Enter pressed by habit does
    // not switch automatic approval on.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'auto-confirm-no');
    // One step back from the refusing button is the accepting one, as the request below shows.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await flush(page);
    // A single flags request, made after the confirmation. Typing the command alone does no more
    // than open the question.
    assert.deepEqual(await sent(page), [['session:flags', { key: '1', patch: { autoApprove: true } }]]);

    await storeSet(page, { activeSession: null });
    // Console lines are collected from here on, to show that the refused command is not even tried
    // and logged.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.fill('#input', '/auto');
    await page.press('#input', 'Enter');
    await flush(page);
    assert.equal(await page.locator('.auto-confirm').count(), 0);
    assert.deepEqual(await sent(page), []);
    // The toggle must not look switched on when there is no session to hold the flag.
    assert.equal(await page.getAttribute('[data-ctl="auto"]', 'aria-pressed'), 'false');
    assert.equal(await page.inputValue('#input'), '/auto', 'a refused command keeps its text');
    assert.deepEqual(lines, [], 'not even a skipped write');
  });

  test('attachments: a fifth text file, one over the size limit and one past the total are refused with their notices', async (t) => {
    const page = await composerPage(t, { activeSession: '1' });
    // The size is exact in bytes, since a one-byte letter fills the whole buffer.
    const file = (name: string, size: number) => ({ name, mimeType: 'text/plain', buffer: Buffer.alloc(size, 'a') });
    // big.txt is one byte over the 256 KB allowed for a file. a.txt and b.txt then take 400 KB of
    // the 512 KB total, and c.txt would make it 600 KB, so two files attach and two are refused.
    await page.setInputFiles('.attach-input', [file('big.txt', 256 * 1024 + 1), file('a.txt', 200 * 1024), file('b.txt', 200 * 1024), file('c.txt', 200 * 1024)]);
    await page.waitForFunction(() => document.querySelectorAll('.rc-toast').length >= 2);
    assert.deepEqual(await toasts(page), ['File too large (max 256 KB): big.txt', 'Attachment total exceeds 512 KB for this turn: c.txt']);
    // Each click removes the first chip left, so the two clicks take away a.txt and b.txt and free
    // both the count and the total.
    await page.click('.attach-chip-file .attach-chip-remove');
    await page.click('.attach-chip-file .attach-chip-remove');
    // Five files of ten bytes are far below the size limits, so the fifth can be refused for the
    // count alone.
    await page.setInputFiles('.attach-input', ['1', '2', '3', '4', '5'].map((n) => file(n + '.md', 10)));
    await page.waitForFunction(() => document.querySelectorAll('.rc-toast').length >= 3);
    // The two earlier toasts are still on the page, which puts the new one at index 2.
    assert.equal((await toasts(page))[2], 'Too many text attachments (max 4): 5.md');
    assert.equal(await page.locator('.attach-chip-file').count(), 4);
    await page.fill('#input', 'see files');
    await page.press('#input', 'Enter');
    await flush(page);
    const [[, payload]] = await sent(page) as [string, { text: string }][];
    // An attached text file travels inside the message text, as its name on one line and a code
    // fence on the next. The refused fifth file must not appear there.
    assert.deepEqual(['1.md', '2.md', '3.md', '4.md', '5.md'].map((n) => payload.text.includes(n + '\n```')), [true, true, true, true, false]);
  });

  test('submit resends through the panel and puts the typed draft back; help and submit refuse without what they need', async (t) => {
    const page = await composerPage(t, { activeSession: '1' });
    await page.fill('#input', 'half a thought');
    const results = await page.evaluate(() => {
      const c = (window as unknown as { composer: { submit(t: unknown): boolean } }).composer;
      // Blank text and a value that is no string are refused with false, and neither leaves a
      // request behind.
      return [c.submit('again'), c.submit('   '), c.submit(3)];
    });
    assert.deepEqual(results, [true, false, false]);
    assert.deepEqual(await sent(page), [['msg:send', { key: '1', text: 'again', images: [] }]]);
    // The resend borrows the input for its own text, so the draft that was there has to be put
    // back afterwards.
    assert.equal(await page.inputValue('#input'), 'half a thought');
    await storeSet(page, { activeSession: null });
    // The help lines are kept per session, so without an open one there is nowhere to print, and
    // the answer is false.
    assert.equal(await page.evaluate(() => (window as unknown as { composer: { printHelp(): boolean } }).composer.printHelp()), false);
    assert.deepEqual(await slice(page, 'helpLines'), {});
  });

  test('a refused send with an image and a text file attached keeps both, after what was typed since', async (t) => {
    const page = await composerPage(t, { activeSession: '1', project: { cwd: '/p', recent: [] } });
    await page.evaluate(() => {
      const w = window as unknown as { answers: Record<string, () => unknown>; refuse?: (r: unknown) => void };
      // The send stays pending until the test calls refuse, which leaves time to type in between.
      w.answers['msg:send'] = () => new Promise((resolve) => { w.refuse = resolve; });
    });
    await page.setInputFiles('.attach-input', [
      { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(PNG_BYTES, 'base64') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('line one\n') },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 2);
    await page.fill('#input', 'q9');
    await page.press('#input', 'Enter');
    // The request is logged as soon as it is made, so its payload can be read while the answer is
    // still open.
    const [[, first]] = await sent(page) as [string, { text: string; images: string[] }][];
    assert.equal(first.images.length, 1);
    assert.equal(await page.locator('.attach-chip').count(), 0, 'the input is empty while the send is out');
    await page.keyboard.type('q10');
    // By now the input holds new words, so the handed-back draft has to be joined with them and
    // not put over them.
    await page.evaluate(() => (window as unknown as { refuse(r: unknown): void }).refuse({ ok: false, reason: 'busy' }));
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 2);
    assert.equal(await page.inputValue('#input'), 'q9\nq10', 'handed back on a line of its own, ahead of what was typed since');
    // Both kinds of attachment return with their names and in their order, the image ahead of the
    // text file.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('.attach-chip')).map((c) => [c.className, c.querySelector('.attach-chip-name')?.textContent])), [['attach-chip attach-chip-image', 'dot.png'], ['attach-chip attach-chip-file', 'notes.txt']]);
    // No answer is set for the channel any more, so the bridge falls back to its accepting
    // receipt.
    await page.evaluate(() => { (window as unknown as { answers: Record<string, unknown> }).answers['msg:send'] = undefined; });
    await page.press('#input', 'Enter');
    const [[, again]] = await sent(page) as [string, { text: string; images: string[] }][];
    assert.deepEqual(again.images, first.images);
    // The typed text comes first, then a blank line, the file's name and its content in a fence.
    // The file's own last line break serves as the one before the closing fence, so no empty line
    // appears there.
    assert.equal(again.text, 'q9\nq10\n\nnotes.txt\n```\nline one\n```');
  });

  test('images past the host\'s limits are refused when attached, with the limit named', async (t) => {
    const page = await composerPage(t, { activeSession: '1', project: { cwd: '/p', recent: [] } });
    // The padding comes after a complete PNG, so the file still counts as an image by its content
    // and can be refused for its size alone.
    const png = (name: string, size = 0) => ({ name, mimeType: 'image/png', buffer: Buffer.concat([Buffer.from(PNG_BYTES, 'base64'), Buffer.alloc(size)]) });
    // The padding alone is the full 10 MB, and the picture in front of it takes the file over the
    // limit.
    await page.setInputFiles('.attach-input', [png('huge.png', 10 * 1024 * 1024)]);
    await page.waitForFunction(() => document.querySelector('.rc-toast') !== null);
    assert.deepEqual(await toasts(page), ['Image too large (max 10 MB): huge.png']);
    await page.setInputFiles('.attach-input', Array.from({ length: 9 }, (_, i) => png(`p${i}.png`)));
    // Of p0 to p8 the first eight are taken, and p8 is the ninth.
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 8);
    // Looks for the message among the toasts, as the one about the large file may still be
    // showing.
    assert.ok((await toasts(page)).includes('Too many images (max 8 per message): p8.png'));
  });

  test('a draft that no storage takes says so once; one whose database write failed keeps its text and names the images lost', async (t) => {
    const seed = { activeSession: '1', project: { cwd: '/p', recent: [] } };
    const page = await composerPage(t, seed);
    // Every database write fails from here on; local storage too, until it is let through.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.refuseLocal = true;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        // The flag is read at each write, so the test can let local storage work again later
        // without undoing the patch.
        if (w.refuseLocal) throw new DOMException('full', 'QuotaExceededError');
        // The real method is called on the storage it was meant for; without that receiver it
        // would throw.
        return setItem.call(this, k, v);
      };
      // Unlike local storage, the database is not let through again in this test.
      IDBObjectStore.prototype.put = function () { throw new DOMException('full', 'QuotaExceededError'); };
    });
    await page.fill('#input', 'lost words');
    await page.waitForFunction(() => document.querySelectorAll('.rc-toast').length >= 1);
    await page.fill('#input', 'lost words, more of them');
    // A toast that must not come can only be waited out: the pause leaves the second edit time for
    // a save of its own, which fails like the first.
    await page.waitForTimeout(700);
    assert.deepEqual(await toasts(page), ['This draft could not be kept: it will be gone after a reload'], 'said once');

    await page.evaluate(() => { (window as unknown as Record<string, unknown>).refuseLocal = false; });
    // A draft of its own for the second half. Local storage now works while the database still
    // refuses, so the words can be kept and the image cannot.
    await storeSet(page, { activeSession: '2' });
    await page.setInputFiles('.attach-input', [{ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64') }]);
    await page.fill('#input', 'kept words');
    await page.waitForFunction(() => document.querySelectorAll('.rc-toast').length >= 2);
    // The second toast counts images and says nothing of lost text, which is how a partly kept
    // draft differs from the first one.
    assert.equal((await toasts(page))[1], 'Draft too large to keep whole: 1 image(s) will be gone after a reload');
  });

  test('typing beside an image writes the text alone; the whole draft goes to the database at the next flush, and a reload has both', async (t) => {
    const seed = { activeSession: '1', project: { cwd: '/p', recent: [] } };
    const page = await composerPage(t, seed);
    await page.evaluate(() => {
      const w = window as unknown as { puts: number };
      w.puts = 0;
      const put = IDBObjectStore.prototype.put;
      // Counts the writes and passes them on unchanged, so the reload at the end finds real data.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        w.puts++;
        return put.apply(this, args);
      };
    });
    const puts = () => page.evaluate(() => (window as unknown as { puts: number }).puts);
    await page.setInputFiles('.attach-input', [{ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64') }]);
    // The first write is made by attaching the image, before any text is typed.
    await page.waitForFunction(() => (window as unknown as { puts: number }).puts >= 1);
    for (const text of ['one', 'one two', 'one two three']) {
      await page.fill('#input', text);
      // Each text gets a pause long enough for a save of its own. If typing wrote the whole draft,
      // the count below would reach 4.
      await page.waitForTimeout(450);
    }
    assert.equal(await puts(), 1, 'the image was written once, when attached');
    // Leaving the session writes the whole draft, the words together with the image, which is the
    // second put.
    await storeSet(page, { activeSession: '2' });
    await page.waitForFunction(() => (window as unknown as { puts: number }).puts >= 2);
    await storeSet(page, { activeSession: '1' });
    // The reload drops the counting patch and the composer but keeps the origin's storage, and
    // attachOn does not clear it as composerPage does.
    await page.reload();
    await attachOn(page, seed);
    await page.waitForFunction(() => (document.querySelector('#input') as HTMLTextAreaElement | null)?.value === 'one two three', undefined);
    assert.equal(await page.locator('.attach-chip-image').count(), 1, 'the image came back too');
  });

  test('a draft belongs to its session, goes with it, and outlives a reload of the page', async (t) => {
    const seed = { activeSession: '1', project: { cwd: '/p', recent: [] } };
    const page = await composerPage(t, seed);
    // The input takes the focus once the kept drafts have been read, so the text filled in next is
    // not mixed with that first restore.
    await page.waitForFunction(() => document.activeElement?.id === 'input', undefined);
    await page.fill('#input', 'for one');
    await page.setInputFiles('.attach-input', [{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('A') }]);
    await page.waitForSelector('.attach-chip');
    await storeSet(page, { activeSession: '2' });
    // Session 2 has no draft yet: neither the text nor the chip of session 1 may carry over.
    assert.deepEqual([await page.inputValue('#input'), await page.locator('.attach-chip').count()], ['', 0]);
    await page.fill('#input', 'for two');
    await storeSet(page, { activeSession: '1' });
    assert.deepEqual([await page.inputValue('#input'), await page.locator('.attach-chip').count()], ['for one', 1]);
    // Going back and forth has put "for two" back into the input, and it is sent from there under
    // key 2.
    await storeSet(page, { activeSession: '2' });
    await page.press('#input', 'Enter');
    assert.deepEqual(await sent(page), [['msg:send', { key: '2', text: 'for two', images: [] }]]);
    await storeSet(page, { activeSession: '1' });
    // Two things are on trial here: session 1's unsent draft has to survive the reload, and
    // session 2's sent one must not come back.
    await page.reload();
    await attachOn(page, seed);
    // The kept drafts are read from the page's database first.
    await page.waitForFunction(() => (document.getElementById('input') as HTMLTextAreaElement).value === 'for one');
    assert.equal(await page.locator('.attach-chip').count(), 1);
    await storeSet(page, { activeSession: '2' });
    assert.equal(await page.inputValue('#input'), '', 'the sent draft is gone');
    // Session keys are numbers within a project: another project's session 1 has its own.
    await storeSet(page, { project: { cwd: '/q', recent: [] }, activeSession: null });
    await storeSet(page, { activeSession: '1' });
    assert.equal(await page.inputValue('#input'), '');
    // The session is closed in the same patch that changes the project. Setting it to 1 afterwards
    // is then an opening of its own, and is looked up under the project now in place.
    await storeSet(page, { project: { cwd: '/p', recent: [] }, activeSession: null });
    await storeSet(page, { activeSession: '1' });
    assert.equal(await page.inputValue('#input'), 'for one');
    // A deleted session's draft goes with it: a later session under its number starts empty.
    await storeSet(page, { activeSession: '2' });
    // Session 1 is missing from this list, which is what deletes its draft. The list names
    // sessions by number in slot, while activeSession is the same number as text.
    await storeSet(page, { sessions: [{ slot: 2, title: '' }] });
    await storeSet(page, { activeSession: '1' });
    assert.equal(await page.inputValue('#input'), '');
    // Also the open one, deleted: its text is not written back when the next one opens.
    await page.fill('#input', 'typed in a deleted session');
    await storeSet(page, { sessions: [{ slot: 2, title: '' }] });
    await storeSet(page, { activeSession: '2' });
    await storeSet(page, { activeSession: '1' });
    assert.equal(await page.inputValue('#input'), '');
  });
});


describe('images and the session they belong to, in a real browser', () => {
  // All three sessions stay listed, so switching between them never looks like a deletion, which
  // would drop their drafts.
  const SESSIONS = { project: { cwd: '/p', recent: [] }, sessions: [{ slot: 1, title: '' }, { slot: 2, title: '' }, { slot: 3, title: '' }] };
  const chips = (page: Page) => page.locator('.attach-chip-image').count();
  /** A PNG of its own: the same picture with `n` bytes after its end. */
  const png = (n = 0) => Buffer.concat([Buffer.from(PNG_BYTES, 'base64'), Buffer.alloc(n)]);

  // Image reads wait until the test lets them through, as a large image's read does.
  const holdReads = (page: Page) => page.evaluate(() => {
    const w = window as unknown as { held: (() => void)[]; readAsDataURL?: FileReader['readAsDataURL'] };
    w.held = [];
    // Remembers the browser's own method on the first call alone. A second holdReads would
    // otherwise risk taking an earlier patch for the original.
    w.readAsDataURL ??= FileReader.prototype.readAsDataURL;
    const read = w.readAsDataURL;
    // The read is put aside with its own reader and blob, so letting it go later runs it just as
    // it was asked for.
    FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) { w.held.push(() => read.call(this, blob)); };
  });
  // Waits until the composer has really asked for the reads. Switching sessions before that would
  // test a paste that had not yet begun.
  const heldReads = (page: Page, n: number) => page.waitForFunction((count) => (window as unknown as { held: unknown[] }).held.length === count, n, { timeout: 120_000 });
  const letReadsGo = (page: Page) => page.evaluate(() => {
    const w = window as unknown as { held: (() => void)[]; readAsDataURL: FileReader['readAsDataURL'] };
    // The real method goes back first, so that a read begun by the released ones is not held in
    // its turn.
    FileReader.prototype.readAsDataURL = w.readAsDataURL;
    for (const go of w.held.splice(0)) go();
  });
  const paste = (page: Page, name: string, type: string, bytes: Buffer) => page.evaluate(({ name, type, data }) => {
    const dt = new DataTransfer();
    // The bytes cross into the page as base64 text, because the argument of evaluate is
    // serialised, and are made into a file again here.
    dt.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type }));
    // Dispatched on the input as a real paste would be: it bubbles, and a handler can cancel it.
    document.getElementById('input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, { name, type, data: bytes.toString('base64') });
  const flushDrafts = (page: Page) => page.evaluate(() => (window as unknown as Record<string, () => Promise<void>>).__pelmarionFlushDrafts());
  // Gives n once the page holds that many images. If the wait runs out it gives the actual count
  // instead, so the assertion fails with a number to compare and not with a bare timeout.
  const heldImages = (page: Page, n: number) => page.waitForFunction((count) => (window as unknown as { composer: { draftImagesHeld(): number } }).composer.draftImagesHeld() === count, n, { timeout: 120_000 })
    .then(() => n, async () => page.evaluate(() => (window as unknown as { composer: { draftImagesHeld(): number } }).composer.draftImagesHeld()));

  test('an image still being read goes with the session it was pasted in; Enter meanwhile sends it along', async (t) => {
    const page = await composerPage(t, { ...SESSIONS, activeSession: '1' });
    // The kept drafts are read and session 1's is in the input.
    await page.waitForFunction(() => document.activeElement?.id === 'input', undefined, { timeout: 120_000 });
    await holdReads(page);
    await paste(page, 'shot.png', 'image/png', png());
    await heldReads(page, 1);
    // The image was pasted in session 1 and its read is still held, so the read ends while session
    // 2 is on screen.
    await storeSet(page, { activeSession: '2' });
    await letReadsGo(page);
    // Waits for the draft writes before looking, so an image that strayed into session 2 would
    // have had time to show.
    await flushDrafts(page);
    assert.equal(await chips(page), 0, 'not in the session opened meanwhile');
    // The image was added to session 1's draft while that session was out of sight, and shows on
    // the return.
    await storeSet(page, { activeSession: '1' });
    await page.waitForSelector('.attach-chip-image', { timeout: 120_000 });
    assert.equal(await chips(page), 1);
    await storeSet(page, { activeSession: '2' });
    assert.equal(await chips(page), 0);

    // Pasted and sent in the same moment: the message waits for the image and takes it along.
    await sent(page);
    await holdReads(page);
    await page.fill('#input', 'see this');
    // One byte longer than the first image, so the data URL sent below can be told from that of
    // the image left in session 1.
    await paste(page, 'now.png', 'image/png', png(1));
    await heldReads(page, 1);
    await page.press('#input', 'Enter');
    // Enter was pressed with the read still held: no message has gone out, neither without the
    // image nor in part.
    assert.deepEqual((await sent(page)).filter((r) => r[0] === 'msg:send'), []);
    await letReadsGo(page);
    // Looks at the log without emptying it, since sent would take the request out before the next
    // line reads it.
    await page.waitForFunction(() => (window as unknown as { requests: [string][] }).requests.some((r) => r[0] === 'msg:send'), undefined, { timeout: 120_000 });
    const [send] = (await sent(page)).filter((r) => r[0] === 'msg:send') as [string, { key: string; text: string; images: string[] }][];
    // The URL is compared whole, so the image arrives with its exact bytes, padding included.
    assert.deepEqual([send[1].key, send[1].text, send[1].images], ['2', 'see this', [`data:image/png;base64,${png(1).toString('base64')}`]]);
    assert.deepEqual([await page.inputValue('#input'), await chips(page)], ['', 0]);
  });

  test('a file is an image by what it holds, not its name or declared type; each refusal is said once', async (t) => {
    const page = await composerPage(t, { ...SESSIONS, activeSession: '1' });
    // JPEG content offered below under a .png name and type, to show which of the three the
    // composer goes by.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
    await page.setInputFiles('.attach-input', [
      { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
      { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('just some text\n') },
      { name: 'photo.png', mimeType: 'image/png', buffer: jpeg },
    ]);
    await paste(page, 'clip.png', 'image/png', Buffer.from('copied words'));
    // The files are read on their own time, so the wait covers both outcomes: three refusals and
    // the one image accepted.
    await page.waitForFunction(() => document.querySelectorAll('.rc-toast').length >= 3 && document.querySelectorAll('.attach-chip-image').length === 1, undefined, { timeout: 120_000 });
    // The order is that of the attempts, the two picked files first and the pasted one after them,
    // with one toast for each.
    assert.deepEqual(await toasts(page), ['empty.png', 'fake.png', 'clip.png'].map((n) => `Not an image (its content is no PNG, JPEG, GIF or WebP): ${n}`));
    await page.fill('#input', 'the photo');
    await page.press('#input', 'Enter');
    const [send] = (await sent(page)).filter((r) => r[0] === 'msg:send') as [string, { images: string[] }][];
    // The type in the URL comes from the content and replaces the image/png that was declared.
    assert.deepEqual(send[1].images, [`data:image/jpeg;base64,${jpeg.toString('base64')}`], 'sent as what it is');
  });

  test('images picked together join the draft in the order picked, whichever is read first', async (t) => {
    const page = await composerPage(t, { ...SESSIONS, activeSession: '1' });
    // Each image read waits for the test; let through, it reports once its read has ended.
    await page.evaluate(() => {
      const w = window as unknown as { reads: (() => Promise<void>)[] };
      w.reads = [];
      const read = FileReader.prototype.readAsDataURL;
      FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
        // Calling an entry starts its read. The promise resolves a turn after loadend, so the
        // composer's own handlers for that read have run by then.
        w.reads.push(() => new Promise<void>((done) => {
          this.addEventListener('loadend', () => setTimeout(done, 0));
          read.call(this, blob);
        }));
      };
    });
    await page.setInputFiles('.attach-input', [{ name: 'first.png', mimeType: 'image/png', buffer: png(1) }, { name: 'second.png', mimeType: 'image/png', buffer: png(2) }]);
    // Both reads have to be waiting at once, or the test could not choose which one ends first.
    await page.waitForFunction(() => (window as unknown as { reads: unknown[] }).reads.length === 2);
    // The second read ends first, as a small image's does beside a large one picked before it.
    await page.evaluate(() => (window as unknown as { reads: (() => Promise<void>)[] }).reads[1]());
    // Two frames give the page time to act on the second image while the first is still unread. If
    // it joined the draft at once, it would stand ahead of first.png.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(() => (window as unknown as { reads: (() => Promise<void>)[] }).reads[0]());
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 2);
    assert.deepEqual(await page.locator('.attach-chip-image .attach-chip-name').allTextContents(), ['first.png', 'second.png']);
    await page.fill('#input', 'two pictures');
    await page.press('#input', 'Enter');
    const [send] = (await sent(page)).filter((r) => r[0] === 'msg:send') as [string, { images: string[] }][];
    // Taking the plain picture's length from each decoded image leaves its padding, 1 byte for the
    // first and 2 for the second, which identifies them without their names.
    assert.deepEqual(send[1].images.map((url) => Buffer.from(url.split(',')[1], 'base64').length - png().length), [1, 2], 'sent in the same order');
  });

  test('images a draft cannot keep are named once per refusal', async (t) => {
    const page = await composerPage(t, { ...SESSIONS, activeSession: '1' });
    // The database takes no draft with images; local storage keeps the text.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // Only a draft that carries images is refused. One with text alone is passed on to the
        // real method, so other writes keep working.
        if (((args[0] as { draft?: { images?: unknown[] } })?.draft?.images?.length ?? 0) > 0) throw new DOMException('full', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    const said = (n: number) => `Draft too large to keep whole: ${n} image(s) will be gone after a reload`;
    await page.setInputFiles('.attach-input', [{ name: 'a.png', mimeType: 'image/png', buffer: png(1) }, { name: 'b.png', mimeType: 'image/png', buffer: png(2) }]);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 2, undefined, { timeout: 120_000 });
    // Forces the save now, and with it the first refusal, which names two images.
    await flushDrafts(page);
    await page.fill('#input', 'words beside them');
    // Leaving the session and coming back gives the draft more occasions to be saved. The same two
    // images are refused again, and that must not be said again.
    await storeSet(page, { activeSession: '2' });
    await storeSet(page, { activeSession: '1' });
    await flushDrafts(page);
    // One taken away is no new refusal; one more is.
    await page.click('.attach-chip-image .attach-chip-remove');
    await flushDrafts(page);
    // One image was removed and one is added, so the draft holds two again. The count equals the
    // first one, but c.png has not been named yet, hence the second toast.
    await page.setInputFiles('.attach-input', [{ name: 'c.png', mimeType: 'image/png', buffer: png(3) }]);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 2, undefined, { timeout: 120_000 });
    await flushDrafts(page);
    // A busy machine may read the first pick's two images apart, with a save between them:
    // that save refused one image, said once, before the refusal of both.
    const drafts = (await toasts(page)).filter((x) => x?.startsWith('Draft'));
    // Drops a leading toast for one image if there was one. What remains is one refusal for a.png
    // and b.png and one after c.png, both naming two.
    assert.deepEqual(drafts[0] === said(1) ? drafts.slice(1) : drafts, [said(2), said(2)]);
  });

  test('only the open session\'s draft images are held in the page; opening a session brings its own back', async (t) => {
    const seed = { ...SESSIONS, activeSession: '1' };
    const page = await composerPage(t, seed);
    await page.setInputFiles('.attach-input', [{ name: 'a.png', mimeType: 'image/png', buffer: png(1) }, { name: 'b.png', mimeType: 'image/png', buffer: png(2) }]);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 2, undefined, { timeout: 120_000 });
    await page.fill('#input', 'two pictures');
    await storeSet(page, { activeSession: '2' });
    await page.setInputFiles('.attach-input', [{ name: 'c.png', mimeType: 'image/png', buffer: png(3) }]);
    await page.waitForSelector('.attach-chip-image', { timeout: 120_000 });
    // Session 3 has no draft, so any image still held in the page now belongs to a session that is
    // not open.
    await storeSet(page, { activeSession: '3' });
    await flushDrafts(page);
    // The flush comes first because images can leave the page only once the database has them.
    assert.equal(await heldImages(page, 0), 0, 'session 3 has none, and the others\' wait in the database');

    await storeSet(page, { activeSession: '1' });
    // The text comes at once, the images once read.
    assert.equal(await page.inputValue('#input'), 'two pictures');
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 2, undefined, { timeout: 120_000 });
    assert.deepEqual(await page.$$eval('.attach-chip-name', (els) => els.map((e) => e.textContent)), ['a.png', 'b.png']);
    // Session 2's image is not among them: two are held and not three.
    assert.equal(await heldImages(page, 2), 2);
    await storeSet(page, { activeSession: '2' });
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 1, undefined, { timeout: 120_000 });
    assert.equal(await heldImages(page, 1), 1, 'session 1\'s left with it');

    // A reload reads only the open session's images; the others' come when opened.
    await storeSet(page, { activeSession: '1' });
    // Both drafts have to be on disk before the reload, as the page's memory goes with it.
    await flushDrafts(page);
    await page.reload();
    await attachOn(page, seed);
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 2, undefined, { timeout: 120_000 });
    // Session 2's draft exists too, but its image is not read until that session is opened: the
    // count stays at 2.
    assert.equal(await heldImages(page, 2), 2);
    await storeSet(page, { activeSession: '2' });
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 1, undefined, { timeout: 120_000 });
    await page.press('#input', 'Enter');
    const [send] = (await sent(page)).filter((r) => r[0] === 'msg:send') as [string, { key: string; images: string[] }][];
    // The image read back from the database is a full part of the draft and goes out with the
    // message, under the session it belongs to.
    assert.deepEqual([send[1].key, send[1].images.length], ['2', 1]);
    await storeSet(page, { activeSession: '1' });
    // Sending session 2's draft clears that one alone, so session 1's two images can still be
    // read.
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 2, undefined, { timeout: 120_000 });
  });
});

describe('a message handed back into a session left meanwhile, in a real browser', () => {
  test('joins the images that session keeps in the database, and nothing of it stays in the page', async (t) => {
    const page = await composerPage(t, { project: { cwd: '/p', recent: [] }, sessions: [{ slot: 1, title: '' }, { slot: 2, title: '' }], activeSession: '1' });
    await page.evaluate(() => {
      const w = window as unknown as { answers: Record<string, () => unknown>; refuse?: (r: unknown) => void };
      // Holds the send open, so that the refusal can come after the session has been left.
      w.answers['msg:send'] = () => new Promise((resolve) => { w.refuse = resolve; });
    });
    // The number of padding bytes makes each picture different in content as well as in name.
    const image = (name: string, n: number) => ({ name, mimeType: 'image/png', buffer: Buffer.concat([Buffer.from(PNG_BYTES, 'base64'), Buffer.alloc(n)]) });
    await page.setInputFiles('.attach-input', [image('sent.png', 1)]);
    await page.waitForSelector('.attach-chip-image');
    await page.fill('#input', 'look');
    await page.press('#input', 'Enter');
    // Typed on, left, and the refusal comes while session 2 is open.
    await page.setInputFiles('.attach-input', [image('later.png', 2)]);
    await page.waitForSelector('.attach-chip-image');
    // At this point session 1 has a message in flight with sent.png and a new draft with
    // later.png.
    await storeSet(page, { activeSession: '2' });
    // Puts later.png into the database and out of the page before the refusal, so the handed-back
    // message has to be joined with a draft that exists on disk alone.
    await page.evaluate(() => (window as unknown as Record<string, () => Promise<void>>).__pelmarionFlushDrafts());
    await page.evaluate(() => (window as unknown as { refuse(r: unknown): void }).refuse({ ok: false, reason: 'busy' }));
    // The hand-back itself writes to the database, and that write has to end before the images
    // held are counted.
    await page.evaluate(() => (window as unknown as Record<string, () => Promise<void>>).__pelmarionFlushDrafts());
    assert.equal(await page.evaluate(() => (window as unknown as { composer: { draftImagesHeld(): number } }).composer.draftImagesHeld()), 0);
    await storeSet(page, { activeSession: '1' });
    // The text ends in a line break because it was handed back on a line of its own, with nothing
    // typed after it.
    assert.equal(await page.inputValue('#input'), 'look\n', 'the text at once');
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip-image').length === 2, undefined, { timeout: 120_000 });
    // The image attached since comes first and the one handed back follows it.
    assert.deepEqual(await page.$$eval('.attach-chip-name', (els) => els.map((e) => e.textContent)), ['later.png', 'sent.png']);
  });
});

describe('drafts and their database, in a real browser', () => {
  test('a flush settles only once every write asked for is on disk', async (t) => {
    const page = await composerPage(t, { activeSession: '1', project: { cwd: '/p', recent: [] } });
    const order = await page.evaluate(async () => {
      // The store module is loaded by itself, without using the composer's own store. The cast
      // keeps the compiler from resolving the page address.
      const { createDraftStore } = await import('/composer/draft-store.js' as string);
      const store = createDraftStore(indexedDB)!;
      const order: string[] = [];
      // Started without waiting, so all three writes are open when flush is called. Each has a key
      // of its own, made of the project path, a null character and a name, so none replaces
      // another.
      const drafts = ['a', 'b', 'c'].map((text) => store.save(`/p\u0000${text}`, { text, images: [], files: [] }, 1).then(() => order.push(`saved ${text}`)));
      await store.flush().then(() => order.push('flushed'));
      // Waits for the saves as well. If flush settled too early, the late ones would still be
      // listed, behind "flushed", and the comparison would show it.
      await Promise.all(drafts);
      return order;
    });
    assert.deepEqual(order, ['saved a', 'saved b', 'saved c', 'flushed']);
  });

  test('what is typed before the kept drafts are read stays in the input, after the kept text', async (t) => {
    const seed = { activeSession: '1', project: { cwd: '/p', recent: [] } };
    const page = await composerPage(t, seed);
    await page.fill('#input', 'kept before');
    // Makes sure the kept text is stored before the reload takes the page away.
    await page.evaluate(() => (window as unknown as Record<string, () => Promise<void>>).__pelmarionFlushDrafts());
    await page.reload();
    // The page's database answers only when the test lets it, as a slow disk would.
    await page.evaluate(() => {
      const w = window as unknown as { held: (() => void)[]; readDone: boolean };
      w.held = [];
      w.readDone = false;
      const open = IDBFactory.prototype.open;
      // Patched after the reload, which restored the browser's own methods, and before the
      // composer is attached and opens its database.
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        const real = open.apply(this, args);
        // A plain object handed out in place of the open request. It has the result, the error and
        // the four handler properties, and nothing else of a real request.
        const slow = { result: null as unknown, error: null as unknown, onsuccess: null as null | (() => void), onerror: null as null | (() => void), onblocked: null as null | (() => void), onupgradeneeded: null as null | (() => void) };
        // An upgrade is passed on at once, because its transaction is open only around this event.
        // A failure is passed on directly too, and the success alone is held.
        real.onupgradeneeded = () => { slow.result = real.result; slow.onupgradeneeded?.(); };
        real.onerror = () => { slow.error = real.error; slow.onerror?.(); };
        real.onsuccess = () => w.held.push(() => { slow.result = real.result; slow.onsuccess?.(); });
        return slow as unknown as IDBOpenDBRequest;
      };
      const cursor = IDBObjectStore.prototype.openCursor;
      IDBObjectStore.prototype.openCursor = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['openCursor']>) {
        const request = cursor.apply(this, args);
        // A success without a result means that the cursor has gone past the last record, so the
        // kept drafts have been read to the end.
        request.addEventListener('success', () => { if (!request.result) w.readDone = true; });
        return request;
      };
    });
    await attachOn(page, seed);
    // Typed while the database is still closed to the composer, so it cannot know yet that there
    // is a kept text.
    await page.fill('#input', 'typed first');
    // Waits for the open to succeed behind the scenes. Released any earlier, the list would be
    // empty and the composer would wait for good.
    await page.waitForFunction(() => (window as unknown as { held: unknown[] }).held.length > 0, undefined, { timeout: 120_000 });
    await page.evaluate(() => { for (const go of (window as unknown as { held: (() => void)[] }).held.splice(0)) go(); });
    await page.waitForFunction(() => (window as unknown as { readDone: boolean }).readDone, undefined, { timeout: 120_000 });
    // The cursor has ended, but the composer still needs a moment to put the kept text into the
    // input.
    await flush(page);
    // The kept text goes first and the new words follow on a line of their own; neither replaces
    // the other.
    assert.equal(await page.inputValue('#input'), 'kept before\ntyped first');
  });
});
