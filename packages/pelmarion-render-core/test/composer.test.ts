import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatHelp, matchSlash } from '../composer/slash.ts';
import { classifyFile, looksBinary, withTextAttachments } from '../composer/attachments.ts';
import { openRcPage } from './rc-page-server.ts';
import type { Page } from 'playwright-core';

test('formatHelp groups the commands and aligns their descriptions', () => {
  // An unknown key comes back as itself, so a text without an entry is still readable in the rows.
  const t = (k: string) => ({ 'slash.help.label': '❯ Help', 'd.model': 'select model', 'd.help': 'this list' } as Record<string, string>)[k] ?? k;
  const rows = formatHelp([
    { name: '/model', aliases: ['/m'], group: 'Agent', descKey: 'd.model', run: () => true },
    { name: '/auto', group: 'Agent', run: () => true },
    { name: '/help', aliases: ['/h'], group: 'System', descKey: 'd.help', run: () => true },
  ], t);
  // Descriptions line up two spaces after the longest name: `/model, /m` has 10 characters and
  // `/help, /h` has 9, so the latter gets three spaces. A command without a description gets no
  // padding.
  assert.deepEqual(rows, [
    { kind: 'label', text: '❯ Help' },
    { kind: 'group', text: 'Agent' },
    { kind: 'command', text: '  /model, /m  select model' },
    { kind: 'command', text: '  /auto' },
    { kind: 'group', text: 'System' },
    { kind: 'command', text: '  /help, /h   this list' },
  ]);
  assert.deepEqual(formatHelp([], t), []);
});

test('a typed line is a command only when it starts with a slash and a word', () => {
  const cmds = [{ name: '/plan', aliases: ['/p'], run: () => true }];
  // The alias is matched regardless of case, and the result carries the full command.
  assert.equal(matchSlash('/P', cmds)?.command?.name, '/plan');
  assert.deepEqual(matchSlash('/plan now ', cmds), { name: '/plan', args: 'now', command: cmds[0] });
  // Two kinds of miss: `/nope` has the form of a command, so there is a result whose `command` is
  // null, whereas the lines below do not have that form and give null altogether.
  assert.equal(matchSlash('/nope', cmds)?.command, null);
  for (const line of ['/usr/bin/env node', 'plan', '/ plan', '']) assert.equal(matchSlash(line, cmds), null, line);
});

test('attachments: images, refused types, binary content and the folded message text', () => {
  // With an empty type the file name's extension decides, in either case, so `b.JPG` is an image.
  // SVG is refused although its type begins with `image/`.
  const kinds = [['image/png', 'a.png'], ['', 'b.JPG'], ['image/svg+xml', 'c.svg'], ['application/pdf', 'd.pdf'], ['', 'e.ts'], ['text/plain', 'f.txt']]
    .map(([type, name]) => classifyFile(type, name));
  assert.deepEqual(kinds, ['image', 'image', 'unsupported', 'unsupported', 'text', 'text']);
  assert.equal(looksBinary(new Uint8Array([104, 0, 105])), true);
  // The byte 0xFF cannot occur in valid UTF-8, so this counts as binary even without a zero byte.
  // The two-byte `é` in the next check must not.
  assert.equal(looksBinary(new Uint8Array([0xff, 0xfe, 0x41])), true);
  assert.equal(looksBinary(new TextEncoder().encode('héllo')), false);
  // The file contains a run of three backticks, so its fence needs four; with three, the content
  // would close the block early.
  assert.equal(withTextAttachments('look', [{ name: 'a.md', text: 'x ``` y', size: 7 }]), 'look\n\na.md\n````\nx ``` y\n````');
  assert.equal(withTextAttachments('plain', []), 'plain');
});

// A panel in a real page, with readers and a post recorder the test can steer.
async function panelPage(t: Parameters<typeof openRcPage>[0]): Promise<Page> {
  const { page } = await openRcPage(t, '<div id="notices"></div><div id="slot" data-slot="composer"></div>', ['/composer/composer.css', '/composer/model-menu.css']);
  // This function runs in the browser and cannot see the test's variables. Whatever later steps
  // need is therefore hung on `window`.
  await page.evaluate(async () => {
    // The path goes through a parameter, so the type checker does not try to resolve these page
    // addresses as modules.
    const load = (path: string) => import(path);
    const { setStrings } = await load('/strings.js');
    const { createComposerPanel } = await load('/composer/panel.js');
    setStrings({
      'slash.unknownSend': 'Unknown command: ${name}. Enter again sends it.', 'slash.args': 'No arguments',
      'd.plan': 'plan first', 'd.model': 'pick a model', 'toolbar.planDisabled': 'Plan disabled',
      'workspace.required': 'Open a folder first', 'input.busyPlaceholder': 'busy', 'input.placeholder': 'ask',
      'auto.enable': 'Enable', 'auto.cancel': 'Cancel',
    });
    const w = window as unknown as Record<string, unknown>;
    const log: unknown[][] = [];
    const toasts: string[] = [];
    const subs: ((m: unknown) => void)[] = [];
    // The readers passed to the panel look at this object on each call. A test changes a field and
    // then calls `setLoading` or `applyBusyLock` to make the panel take it in.
    const st = { turn: 'idle', noWorkspace: false, flags: { mode: 'normal' } as Record<string, unknown> };
    w.log = log;
    w.toasts = toasts;
    w.st = st;
    w.push = (m: unknown) => subs.forEach((f) => f(m));
    let help = 0;
    // `/help` has no description key, so its suggestion row shows just the name. The other two
    // hand over to the panel's own actions and return their result.
    const commands = [
      { name: '/plan', aliases: ['/p'], group: 'Agent', descKey: 'd.plan', rejectKey: 'toolbar.planDisabled', run: (ctx: { actions: { togglePlan(): boolean } }) => ctx.actions.togglePlan() },
      { name: '/model', aliases: ['/m'], group: 'Agent', descKey: 'd.model', run: (ctx: { actions: { openModelMenu(): boolean } }) => ctx.actions.openModelMenu() },
      { name: '/help', group: 'System', run: () => { help++; w.help = help; return true; } },
    ];
    w.panel = createComposerPanel({
      root: document.getElementById('slot'),
      // The message is recorded first and then passed to `window.onPost` if a test has set one.
      // The value returned for `selectModel` is what the model menu should hand to its callback as
      // the pending write.
      post: (type: string, payload?: unknown) => { log.push(['post', type, payload]); (w.onPost as ((t: string, p: unknown) => void) | undefined)?.(type, payload); return type === 'selectModel' ? 'pending-write' : undefined; },
      state: {
        turnState: () => st.turn,
        queue: () => ({ count: 0 }),
        models: () => [],
        flags: () => st.flags,
        workspaceRequired: () => st.noWorkspace,
        subscribe: (fn: (m: unknown) => void) => { subs.push(fn); },
      },
      hooks: { onUserEcho: (text: string, ts: number) => { log.push(['echo', text, typeof ts]); } },
      slash: { commands },
      showToast: (text: string) => { toasts.push(text); },
    });
  });
  return page;
}

/**
 * `splice(0)` empties the array in place. The panel's callbacks hold on to this very array, so
 * replacing it with a new one would lose every later entry.
 */
const logOf = (page: Page) => page.evaluate(() => (window as unknown as { log: unknown[][] }).log.splice(0));
const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.splice(0));

test('keys: Enter sends with the echo first, Shift+Enter breaks the line, composition never sends', async (t) => {
  const page = await panelPage(t);
  const ids = await page.evaluate(() => ['input-row', 'controls-row', 'attach-btn', 'send-btn', 'abort-btn', 'input'].filter((id) => !document.getElementById(id)));
  // The list holds the ids that were not found, so empty means that all of them exist.
  assert.deepEqual(ids, []);
  await page.click('#input');
  await page.keyboard.type('hello');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('world');
  await page.keyboard.press('Enter');
  // The order matters: the echo is recorded before the post. The draft repeats the text and
  // attachments as they were in the input.
  assert.deepEqual(await logOf(page), [['echo', 'hello\nworld', 'number'], ['post', 'userMessage', { text: 'hello\nworld', images: [], draft: { text: 'hello\nworld', images: [], files: [] } }]]);
  assert.equal(await page.inputValue('#input'), '');

  // An input method composing: Enter confirms the composition and must not send.
  await page.evaluate(() => {
    const w = window as unknown as { composingEnter: boolean[] };
    w.composingEnter = [];
    // Notes for each Enter whether the browser reported it as part of a composition. Without this
    // proof, an empty log could simply mean that no composition was under way.
    document.getElementById('input')!.addEventListener('keydown', (ev) => { if (ev.key === 'Enter' || ev.keyCode === 229) w.composingEnter.push(ev.isComposing || ev.keyCode === 229); }, true);
  });
  const cdp = await page.context().newCDPSession(page);
  // Starts a composition through the browser's DevTools session, so the following Enter reaches
  // the panel as it would from an input method.
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await page.keyboard.press('Enter');
  await cdp.send('Input.insertText', { text: '你' });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { composingEnter: boolean[] }).composingEnter), [true]);
  assert.deepEqual(await logOf(page), []);
  await page.fill('#input', '你');
  await page.press('#input', 'Enter');
  // The second element of an echo entry is its text and that of a post entry its type, hence this
  // mixed pair.
  assert.deepEqual((await logOf(page)).map((e) => e[1]), ['你', 'userMessage']);

  // The running look: messages queue, Escape interrupts with the typed text or stops.
  await page.evaluate(() => { const w = window as unknown as { st: { turn: string }; panel: { setLoading(b: boolean): void } }; w.st.turn = 'running'; w.panel.setLoading(true); });
  assert.deepEqual(await page.evaluate(() => [document.getElementById('send-btn')!.hidden, document.getElementById('abort-btn')!.hidden, (document.getElementById('input') as HTMLTextAreaElement).placeholder]), [true, false, 'busy']);
  await page.keyboard.type('later');
  await page.keyboard.press('Enter');
  await page.keyboard.type('do this instead');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  // Enter during a turn queues the text. The first Escape finds text and interrupts with it, which
  // empties the input, so the second finds nothing and stops the turn. Echo entries are filtered
  // out.
  assert.deepEqual((await logOf(page)).filter((e) => e[0] === 'post'), [
    ['post', 'queuedUserMessage', { text: 'later', images: [], draft: { text: 'later', images: [], files: [] } }],
    ['post', 'interrupt', { message: 'do this instead', images: [], draft: { text: 'do this instead', images: [], files: [] } }],
    ['post', 'abort', undefined],
  ]);
  // The input history brings back what was sent.
  await page.evaluate(() => { const w = window as unknown as { panel: { setLoading(b: boolean): void } }; w.panel.setLoading(false); });
  await page.keyboard.press('ArrowUp');
  // The newest entry comes first, and text sent by interrupting counts as sent.
  assert.equal(await page.inputValue('#input'), 'do this instead');
});

test('an Enter of key code 229 never sends, whatever isComposing says', async (t) => {
  const page = await panelPage(t);
  await page.fill('#input', 'half typed');
  // Input methods differ: some report the composing key only by its code.
  for (const isComposing of [false, true]) {
    await page.evaluate((composing) => {
      // The events are built by hand because the test needs the key code 229 together with both
      // values of `isComposing`, including the false that some input methods report.
      document.getElementById('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: composing, bubbles: true, cancelable: true }));
    }, isComposing);
  }
  assert.deepEqual(await logOf(page), []);
  assert.equal(await page.inputValue('#input'), 'half typed');
});

test('slash commands and the no-workspace gate keep or clear the text as they should', async (t) => {
  const page = await panelPage(t);
  const send = async (text: string) => {
    // `fill` replaces whatever a refused command left in the input, so the cases do not run into
    // each other.
    await page.fill('#input', text);
    await page.press('#input', 'Enter');
  };
  await send('/bogus');
  await send('/help me');
  // After these settings arrive, `/plan` is refused with the text of its own `rejectKey`.
  await page.evaluate(() => { (window as unknown as { push(m: unknown): void }).push({ type: 'agentSettings', settings: { advisor: { guard: false }, mode: 'engineering' } }); });
  await send('/p');
  assert.deepEqual(await toastsOf(page), ['Unknown command: /bogus. Enter again sends it.', 'No arguments', 'Plan disabled']);
  // A refused command stays in the input for the user to change; one that ran, like `/help` next,
  // clears it.
  assert.equal(await page.inputValue('#input'), '/p');
  await send('/help');
  assert.equal(await page.inputValue('#input'), '');
  // Just one run: the earlier `/help me` was turned down because of its argument and never reached
  // the command.
  assert.equal(await page.evaluate(() => (window as unknown as { help: number }).help), 1);
  assert.deepEqual(await logOf(page), []);

  // A line that names no command is a message once the user presses Enter on it again.
  await send('/shrug it failed again');
  assert.deepEqual(await logOf(page), []);
  // The text must be the same as at the first Enter, which only gave the warning. This second
  // press sends it as an ordinary message.
  await page.press('#input', 'Enter');
  assert.deepEqual((await logOf(page)).filter((e) => e[0] === 'post'), [['post', 'userMessage', { text: '/shrug it failed again', images: [], draft: { text: '/shrug it failed again', images: [], files: [] } }]]);
  assert.deepEqual(await toastsOf(page), ['Unknown command: /shrug. Enter again sends it.']);
  // The comma keeps `/shrug,` from being read as a command word, so one Enter is enough and no
  // warning comes first.
  await send('/shrug, it failed again');
  assert.deepEqual((await logOf(page)).filter((e) => e[0] === 'post'), [['post', 'userMessage', { text: '/shrug, it failed again', images: [], draft: { text: '/shrug, it failed again', images: [], files: [] } }]]);

  // Typing "/" lists the commands the word can still become; Tab completes, Enter on a whole name runs it.
  await page.fill('#input', '');
  await page.keyboard.type('/');
  const rows = () => page.$$eval('.at-menu:not([hidden]) .at-item', (els) => els.map((e) => e.textContent));
  // `textContent` joins name and description without a gap, which is why `/p` runs straight into
  // `plan first`.
  assert.deepEqual(await rows(), ['/plan, /pplan first', '/model, /mpick a model', '/help']);
  await page.keyboard.type('mo');
  assert.deepEqual(await rows(), ['/model, /mpick a model']);
  await page.keyboard.press('Tab');
  assert.equal(await page.inputValue('#input'), '/model');
  // Once the name is completed the list closes, so a following Enter acts on the input and not on
  // a suggestion.
  assert.deepEqual(await rows(), []);
  await page.fill('#input', '/help');
  await page.press('#input', 'Enter');
  assert.equal(await page.evaluate(() => (window as unknown as { help: number }).help), 2);

  // Changing the field alone is not announced to the panel; `applyBusyLock` makes it read the
  // state again.
  await page.evaluate(() => { const w = window as unknown as { st: { noWorkspace: boolean }; panel: { applyBusyLock(): void } }; w.st.noWorkspace = true; w.panel.applyBusyLock(); });
  await page.fill('#input', 'hi');
  await page.press('#input', 'Enter');
  assert.deepEqual(await toastsOf(page), ['Open a folder first']);
  // The message was held back, so its text has to remain or the user would lose it.
  assert.equal(await page.inputValue('#input'), 'hi');
  assert.deepEqual(await logOf(page), []);
});

test('model menu, AUTO confirmation and file suggestions post what the user picked', async (t) => {
  const page = await panelPage(t);
  await page.evaluate(() => {
    (window as unknown as { push(m: unknown): void }).push({
      type: 'models',
      models: [{ id: 'm1', label: 'm1', provider: 'p', group: 'p', reasoning: ['none', 'high'] }, { id: 'm2', label: 'm2', provider: 'p', group: 'p', reasoning: [] }],
      prefs: { model: 'm1', provider: 'p', reasoning: '' },
    });
  });
  assert.equal(await page.textContent('[data-ctl="model"]'), 'm1');
  const opened = await page.evaluate(() => {
    // The callback receives the chosen model and whatever `post` returned, here `pending-write`,
    // so a caller can tell that the choice is still being written.
    const w = window as unknown as { panel: { openModelMenu(a: null, cb: (m: string, w: unknown) => void): boolean }; picked?: unknown };
    return w.panel.openModelMenu(null, (model, pending) => { w.picked = [model, pending]; });
  });
  assert.equal(opened, true);
  // Typing narrows the open menu to `m2`, and Enter picks it.
  await page.keyboard.type('m2');
  await page.keyboard.press('Enter');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { picked: unknown }).picked), ['m2', 'pending-write']);
  assert.deepEqual(await logOf(page), [['post', 'selectModel', { model: 'm2', provider: 'p' }]]);
  assert.equal(await page.locator('.model-menu').count(), 0);

  // While a turn runs the model and reasoning controls are locked.
  const locked = await page.evaluate(() => {
    const w = window as unknown as { st: { turn: string }; panel: { applyBusyLock(): void; openModelMenu(): boolean } };
    // The lock covers any turn that is not idle, not just `running`. Both results are collected
    // before the state goes back to idle, as the steps below need the controls again.
    w.st.turn = 'susp';
    w.panel.applyBusyLock();
    const r = [w.panel.openModelMenu(), (document.querySelector('[data-ctl="model"]') as HTMLButtonElement).disabled];
    w.st.turn = 'idle';
    w.panel.applyBusyLock();
    return r;
  });
  assert.deepEqual(locked, [false, true]);

  await page.click('[data-ctl="auto"]');
  // The first click only opens the confirmation; the setting is posted once the user agrees.
  assert.deepEqual(await logOf(page), []);
  await page.click('.auto-confirm-yes');
  assert.deepEqual(await logOf(page), [['post', 'setAutoApprove', { value: true }]]);
  assert.equal(await page.getAttribute('[data-ctl="auto"]', 'aria-pressed'), 'true');
  await page.evaluate(() => { (window as unknown as { push(m: unknown): void }).push({ type: 'autoApprove', value: false }); });
  // The pushed value wins over what the click had set, so the button follows the state it is told.
  assert.equal(await page.getAttribute('[data-ctl="auto"]', 'aria-pressed'), 'false');

  await page.click('#input');
  await page.keyboard.type('see @ma');
  const asks = await logOf(page);
  // Typing may produce a request for each character, and only the newest has the sequence number
  // that fits the current text.
  const last = asks[asks.length - 1] as [string, string, { query: string; seq: number }];
  assert.equal(last[1], 'atComplete');
  assert.equal(last[2].query, '@ma');
  await page.evaluate((seq) => { (window as unknown as { push(m: unknown): void }).push({ type: 'atResults', seq, matches: [{ name: 'main.ts', path: 'src/main.ts' }] }); }, last[2].seq);
  assert.equal(await page.isVisible('.at-menu'), true);
  await page.keyboard.press('Enter');
  assert.equal(await page.inputValue('#input'), 'see @src/main.ts ');
  assert.equal(await page.isVisible('.at-menu'), false);
  // The Enter that picked the suggestion must not send the message as well.
  assert.deepEqual((await logOf(page)).filter((e) => e[1] === 'userMessage'), []);
});

test('file suggestions: "@" alone asks, folders lead on, names the scan cannot take whole are quoted or left out', async (t) => {
  const page = await panelPage(t);
  // Answers the newest request with the given matches and returns its query, so a test can check
  // what was asked and reply in one step. It empties the log, so an earlier request cannot be
  // answered by a later call.
  const answer = async (matches: unknown[]) => {
    const asks = (await logOf(page)).filter((e) => e[1] === 'atComplete') as [string, string, { query: string; seq: number }][];
    const last = asks[asks.length - 1][2];
    await page.evaluate(([seq, m]) => { (window as unknown as { push(m: unknown): void }).push({ type: 'atResults', seq, matches: m }); }, [last.seq, matches] as const);
    return last.query;
  };
  const rows = () => page.$$eval('.at-menu:not([hidden]) .at-name', (els) => els.map((e) => e.textContent));
  await page.click('#input');
  await page.keyboard.type('@');
  assert.equal(await answer([
    { name: 'my docs/', path: 'my docs/' },
    { name: 'a "b" c.md', path: 'a "b" c.md' },
    { name: 'notes.', path: 'notes.' },
  ]), '@');
  // The name with quotes and spaces cannot be carried by either form.
  assert.deepEqual(await rows(), ['my docs/', 'notes.']);
  await page.keyboard.press('Enter');
  // A folder is no final choice: the quotation mark stays open and no space follows, so the path
  // can be typed on. The next query leaves the quotation mark out.
  assert.equal(await page.inputValue('#input'), '@"my docs/');
  assert.equal(await answer([{ name: 'to do.md', path: 'my docs/to do.md' }]), '@my docs/');
  await page.keyboard.press('Enter');
  // Picking a file closes the quotation mark and adds a space, which ends the mention.
  assert.equal(await page.inputValue('#input'), '@"my docs/to do.md" ');
  await page.keyboard.type('and @no');
  assert.equal(await answer([{ name: 'notes.', path: 'notes.' }]), '@no');
  await page.keyboard.press('Tab');
  // `notes.` is quoted although it has no space, because its final dot would not be taken as part
  // of an unquoted name.
  assert.equal(await page.inputValue('#input'), '@"my docs/to do.md" and @"notes." ');
  // A name with a direction override reads as it is ("exe.txt" would be a lie); the pick keeps the real name.
  await page.keyboard.type('@x');
  assert.equal(await answer([{ name: '\u202Etxt.exe', path: 'd/\u202Etxt.exe' }]), '@x');
  assert.deepEqual(await rows(), ['\\u202Etxt.exe']);
  assert.deepEqual(await page.$$eval('.at-menu:not([hidden]) .at-path', (els) => els.map((e) => e.textContent)), ['d/\\u202Etxt.exe']);
  await page.keyboard.press('Enter');
  // The list shows the escape, but the input gets the real character; with the escape inserted,
  // the path would name a different file.
  assert.ok((await page.inputValue('#input')).endsWith('@d/\u202Etxt.exe '));
});

// A completion answerer in the page: each query is answered from a fixed project after the
// delay the case gives it, with the query's number, as the program's write side does.
async function slowAnswers(page: Page, delays: Record<string, number>): Promise<void> {
  // `outstanding` counts the answers still under way, so a test can wait for zero and know that no
  // late one is left to change the input. Installing the answerer again resets the count and
  // replaces the previous delays.
  await page.evaluate((d) => {
    const w = window as unknown as Record<string, unknown> & { push(m: unknown): void };
    const project = ['.env', 'aaa-first.txt', 'my-notes.md', 'src/'];
    w.outstanding = 0;
    w.onPost = (type: string, payload: { query: string; seq: number }) => {
      if (type !== 'atComplete') return;
      const delay = d[payload.query] ?? 0;
      // A negative delay means no answer ever comes. Such a query is not counted, or waiting for
      // zero would never end.
      if (delay < 0) return;
      w.outstanding = (w.outstanding as number) + 1;
      setTimeout(() => {
        w.outstanding = (w.outstanding as number) - 1;
        // Drops the `@`. For a bare `@` the rest is empty and matches every name, so the whole
        // project is listed with `.env` first.
        const typed = payload.query.slice(1);
        w.push({ type: 'atResults', seq: payload.seq, matches: project.filter((n) => n.startsWith(typed)).map((n) => ({ name: n, path: n })) });
      }, delay);
    };
  }, delays);
}

test('"@" suggestions: Enter or Tab picks from the answer to the text typed now, never from an older list', async (t) => {
  const page = await panelPage(t);
  const cases: Array<{ name: string; typed: string; key: string; delays: Record<string, number>; want: string }> = [
    { name: 'answers at once', typed: 'my', key: 'Tab', delays: {}, want: '@my-notes.md ' },
    { name: 'every answer slow', typed: 'my', key: 'Tab', delays: { '@m': 150, '@my': 150 }, want: '@my-notes.md ' },
    { name: 'the newest answer slowest', typed: 'my', key: 'Enter', delays: { '@m': 0, '@my': 400 }, want: '@my-notes.md ' },
    { name: 'an older answer after the newest', typed: 'my', key: 'Enter', delays: { '@m': 400, '@my': 0 }, want: '@my-notes.md ' },
    { name: 'a folder by its prefix', typed: 's', key: 'Enter', delays: { '@s': 300 }, want: '@src/' },
    { name: 'a dot-file typed on purpose', typed: '.e', key: 'Tab', delays: { '@.': 200, '@.e': 300 }, want: '@.env ' },
  ];
  for (const c of cases) {
    await page.fill('#input', '');
    await slowAnswers(page, c.delays);
    await page.click('#input');
    await page.keyboard.type('@');
    // The bare listing stands, dot-file first, when the rest is typed.
    await page.waitForFunction(() => document.querySelector('.at-menu:not([hidden]) .at-name')?.textContent === '.env', null, { timeout: 120_000 });
    await page.keyboard.type(c.typed);
    // The key follows the typing at once, so in the slow cases no answer to the full text has
    // arrived yet and the pick has to be remembered until it does.
    await page.keyboard.press(c.key);
    // The input changes only when the pick goes in, so this waits for the delayed pick without
    // assuming how long it takes.
    await page.waitForFunction((typed) => (document.getElementById('input') as HTMLTextAreaElement).value !== typed, '@' + c.typed, { timeout: 120_000 });
    // Every answer still out lands before the reading.
    await page.waitForFunction(() => (window as unknown as { outstanding: number }).outstanding === 0, null, { timeout: 120_000 });
    assert.equal(await page.inputValue('#input'), c.want, c.name);
    assert.deepEqual((await logOf(page)).filter((e) => e[1] === 'userMessage'), [], c.name);
    await page.keyboard.press('Escape');
  }

  // No answer comes: the first Enter waits, the second is taken as typed and sends the text.
  await page.fill('#input', '');
  await slowAnswers(page, { '@my': -1 });
  await page.keyboard.type('@');
  await page.waitForFunction(() => document.querySelector('.at-menu:not([hidden]) .at-name')?.textContent === '.env', null, { timeout: 120_000 });
  await page.keyboard.type('my');
  await page.keyboard.press('Enter');
  assert.equal(await page.inputValue('#input'), '@my');
  // The menu marks itself as busy while a pick waits for its answer; the text has neither been
  // sent nor completed.
  assert.equal(await page.getAttribute('.at-menu', 'aria-busy'), 'true');
  // A click on a row of the older list takes nothing either.
  await page.click('.at-menu .at-item >> nth=0');
  assert.equal(await page.inputValue('#input'), '@my');
  // The click may have moved the focus to the row, and the next Enter has to reach the input.
  await page.focus('#input');
  await page.keyboard.press('Enter');
  assert.deepEqual((await logOf(page)).filter((e) => e[1] === 'userMessage').map((e) => (e[2] as { text: string }).text), ['@my']);
});
