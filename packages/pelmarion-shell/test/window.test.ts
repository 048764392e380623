// The shell over a real headless Chromium: scheme, refusals, bridge, menus, drawn dialogs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createShell, type Shell, type ShellWindow } from '@pelmarion/shell';
import { DEMO_BRIDGE, freePort, siteHandler, testEnv } from './support/fixtures.ts';
import { WAIT_MS } from '../../../test/support/waits.ts';
import { findChromium } from '../src/find-chromium.ts';

/** Collects (and keeps off the terminal) the stderr lines written while `fn` runs. */
async function stderrOf<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  // The saved function is put back in `finally`, also when `fn` throws. Calls may follow one
  // another or nest, but two that overlap would restore each other's replacement in the wrong
  // order.
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string | Uint8Array) => {
    // One entry per write, newline included and bytes turned to text; that is why the tests
    // compare whole lines ending in `\n`. Returning true tells the writer it need not wait for a
    // drain.
    lines.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  try {
    // The `await` matters: returning the bare promise would run `finally` first and let the later
    // lines through to the terminal.
    return { value: await fn(), lines };
  } finally {
    process.stderr.write = write;
  }
}

// Room for a machine at a high load; a wait that holds ends at once.
async function until(check: () => boolean | Promise<boolean>, what: string, ms = WAIT_MS): Promise<void> {
  // The limit is looked at only after a failed check, so `check` runs at least once. It does not
  // cut off a check that hangs, and a check that rejects ends the wait at once; callers that poll
  // a page in the middle of a navigation therefore catch the rejection themselves.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The subtests share one shell, one window and one page, and each starts from the state the one
// before it leaves. Their order counts: the load list is compared before anything else navigates,
// the activation check comes before the first real input, and the closing of the window comes
// last.
test('a window over the private scheme', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'pm-shell-'));
  // The port is chosen before the shell starts because it travels in the environment; the second
  // connection below attaches to the same browser through it.
  const port = await freePort();
  const shell: Shell = createShell({ env: testEnv(home, { PELMARION_DEVTOOLS_PORT: String(port) }), argv: ['node', 'main.ts'] });
  let browser: Browser | null = null;
  // One hook, in this order: the profile folder goes only once Chromium has ended.
  t.after(async () => {
    // `browser` is still null when the test fails before the connection is made. After a full run
    // the last subtest has already made the shell quit, so the `quit` that follows is then a
    // second one.
    await browser?.close();
    await shell.quit();
    rmSync(home, { recursive: true, force: true });
  });
  const seen: string[] = [];
  // Schemes are registered before the shell is ready and handled after it. The late registration
  // just below has to throw, which pins that order.
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.whenReady();
  assert.throws(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: 'x' }]), /before the shell is ready/);
  shell.protocol.handle('app', siteHandler(seen));

  const requests: { url: string; payload: unknown }[] = [];
  // The list keeps the sender's address with the payload. One subtest compares it whole after the
  // first call, so no earlier code may invoke this channel; a later one uses its length to show
  // that the handler did not run.
  shell.bridge.handle('demo:echo', (sender, payload) => {
    requests.push({ url: sender.url, payload });
    return { ok: true, echo: payload };
  });
  shell.bridge.handle('demo:fail', () => {
    throw new Error('handler says no');
  });

  const win: ShellWindow = await shell.createWindow({ width: 1000, height: 700, minWidth: 800, minHeight: 600, backgroundColor: '#15171c', bridge: DEMO_BRIDGE });
  const loads: string[] = [];
  // Attached before the first load so that load is counted. The site's page also holds a frame,
  // yet the list is expected to have one entry: a frame's load adds none.
  win.page.on('did-finish-load', () => loads.push(win.page.getURL()));
  const result = await win.page.loadURL('app://desktop/index.html');
  assert.deepEqual(result, { ok: true });
  assert.equal(win.page.getURL(), 'app://desktop/index.html');

  const cdp: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browser = cdp;
  const pages = (): Page[] => cdp.contexts().flatMap((c) => c.pages());
  /** The window's page as this second connection sees it, once its view has caught up. */
  const pageOf = async (): Promise<Page> => {
    const find = () => pages().find((p) => p.url().includes('desktop.app.invalid'));
    await until(() => find() !== undefined, `the window's page (the window shows ${win.page.getURL()}; this connection sees ${pages().map((p) => p.url()).join(', ')})`);
    return find()!;
  };

  await t.test('the page loads with its script and style, served by the handler', async () => {
    // The mark is set by `/app.js`, so it shows that the script ran and not just that the document
    // arrived. Later subtests overwrite it and wait for `ok` again to recognise a fresh document.
    await until(async () => (await win.page.evaluate('document.documentElement.dataset.boot')) === 'ok', 'the boot mark');
    assert.equal(await win.page.evaluate('getComputedStyle(document.getElementById("text")).color'), 'rgb(1, 2, 3)');
    assert.ok(seen.includes('app://desktop/app.js') && seen.includes('app://desktop/app.css'), 'script and style came through the handler');
    assert.deepEqual(loads, ['app://desktop/index.html']);
    // The same address asked from the test's own process: status, type and body come back as the
    // handler gave them.
    const res = await shell.protocol.fetch('app://desktop/app.css');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/css; charset=utf-8');
    assert.equal(await res.text(), '#text { color: rgb(1, 2, 3); }');
  });

  await t.test('another origin is refused and the handler never sees it', async () => {
    // `seen` also grows with the page's own requests, so the comparison is with the count at this
    // moment, not with zero.
    const before = seen.length;
    const { value, lines } = await stderrOf(() => win.page.evaluate(
      // From the frame, whose document has no content policy to stop the request first.
      `document.getElementById('frame').contentWindow.fetch('https://example.com/x.js').then(() => 'reached', (e) => 'refused: ' + e.name)`,
    ));
    assert.equal(value, 'refused: TypeError');
    assert.ok(lines.some((l) => l.startsWith('[shell] request refused: https://example.com/x.js')));
    assert.equal(seen.length, before, 'the handler was not asked');
    await assert.rejects(shell.protocol.fetch('https://example.com/'), /not a registered scheme address/);

    // Loopback by address needs no name; neither a request nor a web socket gets there.
    const reached: string[] = [];
    // A live listener is needed: on a closed port the page would report a failure even if its
    // request had been let out.
    const listener = createServer((req, res) => { reached.push(String(req.url)); res.end(); });
    // A web socket's opening arrives as an upgrade, not as a plain request, so it needs its own
    // note in `reached`.
    listener.on('upgrade', (req, socket) => { reached.push(`upgrade ${req.url}`); socket.destroy(); });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const port = (listener.address() as { port: number }).port;
    try {
      const tried = await stderrOf(() => win.page.evaluate(`(() => {
        const w = document.getElementById('frame').contentWindow;
        return Promise.all([
          w.fetch('http://127.0.0.1:${port}/fetch').then(() => 'reached', () => 'refused'),
          new Promise((r) => { const s = new w.WebSocket('ws://127.0.0.1:${port}/socket'); s.onopen = () => r('open'); s.onerror = () => r('refused'); }),
        ]);
      })()`));
      // The page's answers alone prove little. The listener sends no cross-origin headers and
      // destroys upgraded sockets, so a request that did get through would also read as refused;
      // the empty `reached` list is what shows that nothing left the browser.
      assert.deepEqual(tried.value, ['refused', 'refused']);
      assert.deepEqual(reached, []);
    } finally {
      await new Promise((r) => listener.close(r));
    }

    const asked: string[] = [];
    const off = win.page.on('will-navigate', (e) => asked.push(e.url));
    const refused = await stderrOf(async () => {
      await win.page.evaluate(`location.href = 'https://example.com/away'; 1`);
      await until(() => asked.length === 1, 'the navigation hook');
      // Time for a second hook call, another log line or a late change of address to show up; the
      // exact comparisons below would then fail.
      await new Promise((r) => setTimeout(r, 200));
    });
    assert.deepEqual(refused.lines, ['[shell] navigation refused: https://example.com/away\n']);
    assert.equal(win.page.getURL(), 'app://desktop/index.html', 'the page stays');
    assert.deepEqual(asked, ['https://example.com/away']);
    off();
  });

  await t.test('the bridge carries a request and its receipt, a failure, and an event', async () => {
    const receipt = await win.page.evaluate(`demo.invoke('demo:echo', { n: 1, list: ['a'] })`);
    assert.deepEqual(receipt, { ok: true, echo: { n: 1, list: ['a'] } });
    // The sender's address is in the scheme's own form, not the https form the browser uses.
    assert.deepEqual(requests, [{ url: 'app://desktop/index.html', payload: { n: 1, list: ['a'] } }]);
    assert.equal(await win.page.evaluate(`demo.invoke('demo:fail').then(() => 'ok', (e) => e.message)`), 'handler says no');
    // A channel without a handler rejects the page's promise with the layer's own message, so the
    // caller is not left waiting.
    assert.equal(await win.page.evaluate(`demo.invoke('nobody:home').then(() => 'ok', (e) => e.message)`), '[shell] no handler for channel: nobody:home');
    win.page.send('ev:test', { key: '1', text: 'hi' });
    // `send` gives no receipt to wait for, so the page's `seen` array, filled by the site's
    // script, is polled.
    await until(async () => ((await win.page.evaluate('seen.length')) as number) === 1, 'the event');
    assert.deepEqual(await win.page.evaluate('seen'), [{ key: '1', text: 'hi' }]);
  });

  await t.test('large events arrive whole and in order, and a receipt is not held behind them', async () => {
    // About 5 MB each, of surrogate pairs and letters: the pattern's length is prime to the
    // slice length, so across the slices the cuts fall at every place in it, pairs included.
    const text = (n: number) => 'a\u{1F600}'.repeat(n);
    const units = 1_700_000;
    shell.bridge.handle('demo:during', () => 'answered');
    await win.page.evaluate(`(() => {
      const expected = (${text.toString()})(${units});
      window.arrivals = [];
      demo.on('ev:order', (p) => {
        arrivals.push(p.n);
        // Asked while the first large event is still crossing.
        if (p.n === 0) demo.invoke('demo:during').then((v) => arrivals.push(v));
      });
      demo.on('ev:big', (p) => arrivals.push(p.n + (p.text === expected ? ' whole' : ' broken (' + p.text.length + ')')));
    })()`);
    // All five events are sent without waiting in between. The page asks its question on event 0,
    // and the answer must overtake the large event already queued, while the events keep their
    // order among themselves.
    win.page.send('ev:order', { n: 0 });
    win.page.send('ev:big', { n: 1, text: text(units) });
    win.page.send('ev:order', { n: 2 });
    win.page.send('ev:big', { n: 3, text: text(units) });
    win.page.send('ev:order', { n: 4 });
    // Five events and one receipt make six. With `>=` a surplus arrival does not stall the wait;
    // the exact comparison reports it.
    await until(async () => ((await win.page.evaluate('arrivals.length')) as number) >= 6, 'every event and the receipt');
    // The helper global is deleted as it is read, since a later subtest lists every global the
    // page has beyond a plain frame's.
    const arrivals = await win.page.evaluate('(() => { const a = arrivals; delete window.arrivals; return a; })()');
    assert.deepEqual(arrivals, [0, 'answered', '1 whole', 2, '3 whole', 4]);
  });

  await t.test('a receipt of megabytes arrives whole, after the events sent before it and before those sent after', async () => {
    const text = (n: number) => 'b\u{1F600}'.repeat(n);
    const units = 1_300_000;
    shell.bridge.handle('demo:large', () => {
      // Sent while the handler is still running, so before there is a receipt at all.
      win.page.send('ev:around', { n: 'before' });
      // `setImmediate` puts this send after the handler's return. The page waits 500 ms beyond the
      // receipt before it answers, so the event can land; if it overtook the 3,900,000-unit
      // receipt, `after` would stand second in the list.
      setImmediate(() => win.page.send('ev:around', { n: 'after' }));
      return text(units);
    });
    const seen = await win.page.evaluate(`(() => {
      const expected = (${text.toString()})(${units});
      const order = [];
      demo.on('ev:around', (p) => order.push(p.n));
      return demo.invoke('demo:large').then((v) => {
        order.push(v === expected ? 'receipt whole' : 'receipt broken (' + v.length + ')');
        return new Promise((r) => setTimeout(() => r(order), 500));
      });
    })()`);
    assert.deepEqual(seen, ['before', 'receipt whole', 'after']);
  });

  await t.test('small events sent together arrive whole and in order, and before a receipt answered after them', async () => {
    shell.bridge.handle('demo:evented', () => {
      win.page.send('ev:many', { n: 'sent before the receipt' });
      return 'answered';
    });
    await win.page.evaluate(`(() => {
      window.many = [];
      demo.on('ev:many', (p) => many.push(p.n));
    })()`);
    // The loop never awaits, so the 1,200 sends are made in one turn of the event loop, with no
    // chance for the page's progress to space them out.
    for (let n = 0; n < 1_200; n++) win.page.send('ev:many', { n });
    await until(async () => ((await win.page.evaluate('many.length')) as number) >= 1_200, 'every small event');
    // `splice(0)` hands over the list and empties it in place, so the next check starts from
    // nothing while the listener still pushes to the same array.
    assert.deepEqual(await win.page.evaluate('many.splice(0)'), Array.from({ length: 1_200 }, (_, n) => n));
    assert.deepEqual(await win.page.evaluate(`demo.invoke('demo:evented').then((v) => { many.push(v); return many; })`), ['sent before the receipt', 'answered']);
    await win.page.evaluate('delete window.many');
  });

  await t.test('page code reaches only the bridge object, never the raw transport', async () => {
    // The frame's window serves as the list of built-in names. `seen` is left out because the
    // site's script makes it, and the numeric names because a window exposes its child frames by
    // index.
    const extra = await win.page.evaluate(`(() => {
      const base = new Set(Object.getOwnPropertyNames(document.getElementById('frame').contentWindow));
      return Object.getOwnPropertyNames(globalThis).filter((n) => !base.has(n) && n !== 'seen' && !/^[0-9]+$/.test(n));
    })()`);
    assert.deepEqual(extra, ['demo']);
    assert.deepEqual(await win.page.evaluate('Object.keys(demo).sort()'), ['invoke', 'on']);
    // The assignment may throw or be ignored; either is fine as long as the function is still
    // there afterwards.
    assert.equal(await win.page.evaluate(`(() => { try { demo.invoke = null; } catch {} return typeof demo.invoke; })()`), 'function');
    assert.equal(await win.page.evaluate(`typeof document.getElementById('frame').contentWindow.demo`), 'undefined', 'frames get no bridge');
  });

  await t.test('page code gets no peer connection, no popup, no clipboard text and no transport internals', async () => {
    // The third window belongs to a frame made in the same script that reads it, so the
    // constructors have to be gone as soon as a frame exists, not some time later.
    const frames = `[globalThis, document.getElementById('frame').contentWindow, (() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      return f.contentWindow;
    })()]`;
    assert.deepEqual(await win.page.evaluate(`${frames}.map((w) => [typeof w.RTCPeerConnection, typeof w.webkitRTCPeerConnection])`),
      [['undefined', 'undefined'], ['undefined', 'undefined'], ['undefined', 'undefined']], 'top, its frame, a fresh frame');

    const asked: string[] = [];
    const off = win.page.on('new-window', (e) => asked.push(e.url));
    // Nothing so far was real input, so the page holds no user activation.
    assert.deepEqual(await win.page.evaluate(`[navigator.userActivation.isActive, String(window.open('https://example.com/popup'))]`), [false, 'null']);
    // The state may be `prompt` or `denied`; either will do here.
    assert.notEqual(await win.page.evaluate(`navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)`), 'granted');
    // An undecided permission could leave the read pending, so a timer races it. `no answer` then
    // fails the comparison instead of hanging the test.
    assert.equal(await win.page.evaluate(`Promise.race([
      navigator.clipboard.readText().then((text) => 'read: ' + text, (e) => e.name),
      new Promise((r) => setTimeout(() => r('no answer'), 1000)),
    ])`), 'NotAllowedError');

    // A payload's toJSON runs inside the transport; strict mode ends its caller walk there.
    assert.equal(await win.page.evaluate(`(() => {
      let caller = 'not called';
      demo.invoke('demo:echo', { toJSON: function () { caller = arguments.callee.caller; return 0; } });
      return caller === null ? 'null' : typeof caller;
    })()`), 'null');
    // A late hook call would land within this pause. The list must stay empty, as the popup was
    // stopped before the layer was asked about it.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(asked, []);
    off();
  });

  await t.test('a move of the top document that no request carries is undone', async () => {
    const asked: string[] = [];
    const off = win.page.on('will-navigate', (e) => asked.push(e.url));
    // Each entry has a name for messages, the script that moves the page, and the form of the
    // address the hook must report. The history move steps back to the first entry: with a length
    // of 3 it is `go(-2)`, and that entry is expected to be a `data:` document.
    const moves = [
      ['blob', `location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`, /^blob:https:\/\/desktop\.app\.invalid\//],
      ['blank', `location.href = 'about:blank'`, /^about:blank$/],
      ['history', 'history.go(-history.length + 1)', /^data:/],
      ['dead blob', `const u = URL.createObjectURL(new Blob(['x'], { type: 'text/html' })); URL.revokeObjectURL(u); location.href = u`, /^blob:/],
    ] as const;
    for (const [name, script, url] of moves) {
      const before = asked.length;
      // The mark is spoiled so that only a newly loaded document can show `ok` again. The move
      // itself runs from a timer, so this evaluation has returned before its document is taken
      // away.
      await win.page.evaluate(`document.documentElement.dataset.boot = 'moved'; setTimeout(() => { ${script}; }, 0); 1`);
      // All three must hold: the hook has run, the address is back, and the script of a new
      // document has set the mark. The address alone could be read before the move has begun. An
      // evaluation may reject while documents change, which counts as not yet.
      const { lines } = await stderrOf(() => until(async () => asked.length > before
        && win.page.getURL() === 'app://desktop/index.html'
        && (await win.page.evaluate('document.documentElement.dataset.boot').catch(() => '')) === 'ok', `the way back from ${name}`, 30_000));
      assert.match(asked.at(-1)!, url, name);
      assert.ok(lines.some((l) => l === `[shell] navigation refused: ${asked.at(-1)}\n`), `${name}: ${lines.join('')}`);
    }
    off();
    // The document that was brought back has a working bridge too, not just the right address.
    assert.deepEqual(await win.page.evaluate(`demo.invoke('demo:echo', 'back')`), { ok: true, echo: 'back' });
  });

  await t.test('a blank window the page opens for itself is closed again', async () => {
    // The button covers the top left 80 by 40 pixels, above everything else, so the click at 20,20
    // lands on it whatever the page's layout.
    await win.page.evaluate(`(() => {
      const b = document.createElement('button');
      b.id = 'opener';
      b.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:40px;z-index:99';
      b.onclick = () => { window.opened = window.open(''); };
      document.body.append(b);
    })()`);
    // A real click: popups need a user gesture.
    await (await pageOf()).mouse.click(20, 20);
    // A blocked popup would have left null here, and the wait for its closing would then prove
    // nothing.
    assert.equal(await win.page.evaluate('window.opened === null'), false, 'the window did open');
    await until(async () => (await win.page.evaluate('window.opened.closed')) === true, 'the blank window to close');
    // The button would otherwise go on covering the corner of the page that later subtests click
    // in.
    await win.page.evaluate(`document.getElementById('opener').remove(); delete window.opened`);
  });

  await t.test('accelerators and the context menu are the layer\'s, out of page code\'s reach', async () => {
    const clicks: string[] = [];
    // One item is enabled and one is not, each with a key, so a taken key and one that is left
    // alone can be told apart.
    const menu = shell.buildMenu([
      { label: 'File', submenu: [{ label: 'New Session', accelerator: 'CmdOrCtrl+N', click: () => clicks.push('new') }, { role: 'quit', label: 'Quit' }] },
      { label: 'Edit', submenu: [{ role: 'copy', label: 'Copy' }, { label: 'Find…', accelerator: 'CmdOrCtrl+F', enabled: false, click: () => clicks.push('find') }] },
    ]);
    win.setMenu(menu);
    const page = await pageOf();
    await page.evaluate(() => { (globalThis as unknown as { keys: string[] }).keys = []; addEventListener('keydown', (e) => (globalThis as unknown as { keys: string[] }).keys.push(e.key)); });
    await page.keyboard.press('Control+n');
    await page.keyboard.press('Control+f');
    await until(() => clicks.length === 1, 'the accelerator');
    assert.deepEqual(clicks, ['new'], 'a disabled item\'s key does nothing');
    // Two presses of Control and the `f` get through; the `n` is missing because its item took it.
    // The key of the disabled item still belongs to the page.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { keys: string[] }).keys), ['Control', 'Control', 'f'], 'the page never sees a taken key');

    // The browser's own window and history keys reach the page with their default taken away;
    // editing keys keep theirs.
    await page.evaluate(() => {
      const g = globalThis as unknown as { prevented: string[] };
      g.prevented = [];
      // The filter drops the modifiers' own key events, whose names are longer than one character.
      // `defaultPrevented` can be true here only if another listener has handled the event before
      // this one.
      addEventListener('keydown', (e) => { if (e.key.length === 1 || e.key.startsWith('Arrow')) g.prevented.push(`${e.key}:${e.defaultPrevented}`); });
    });
    // Shift makes the difference between `b`, which keeps its default, and `B`, which loses it.
    for (const keys of ['Control+t', 'Control+Shift+N', 'Control+u', 'Alt+ArrowLeft', 'Control+b', 'Control+Shift+B', 'Control+z', 'Control+g']) await page.keyboard.press(keys);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { prevented: string[] }).prevented),
      ['t:true', 'N:true', 'u:true', 'ArrowLeft:true', 'b:false', 'B:true', 'z:false', 'g:true']);
    // A drag the page does not take is taken, so a dropped file or link opens nothing.
    assert.deepEqual(await page.evaluate(() => ['dragover', 'drop'].map((type) => {
      // The event must be cancelable, or `defaultPrevented` would stay false whoever handled it.
      // Dispatch is synchronous, so the flag can be read on the next line.
      const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    })), [true, true]);

    const params: unknown[] = [];
    win.page.on('context-menu', (p) => params.push(p));
    await page.click('#field', { button: 'right' });
    await until(() => params.length === 1, 'the right-click');
    // The position depends on the layout, so it is copied from the result and in effect not
    // compared. With nothing selected, an editable field offers paste and select all, but neither
    // cut nor copy.
    assert.deepEqual(params[0], {
      x: (params[0] as { x: number }).x, y: (params[0] as { y: number }).y, isEditable: true, selectionText: '',
      editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    });

    const picked: string[] = [];
    const pop = shell.buildMenu([{ label: 'Secret Item', click: () => picked.push('secret') }]);
    pop.popup({ window: win, x: 40, y: 40 });
    await new Promise((r) => setTimeout(r, 150));
    const looked = await page.evaluate(() => {
      // The menu's host is the last child of the root element. Its shadow root reads as null, so
      // page code cannot look inside, and the scripted click on the host must pick nothing.
      const host = document.documentElement.lastElementChild as HTMLElement;
      host.click();
      return { shadow: host.shadowRoot, text: document.documentElement.innerText.includes('Secret'), html: document.documentElement.outerHTML.includes('Secret') };
    });
    assert.deepEqual(looked, { shadow: null, text: false, html: false });
    assert.deepEqual(picked, [], 'page code cannot click it');
    // 20 pixels right of and 12 below the menu's corner at 40,40, which falls on its first item.
    // The one-item menus below rely on the same point.
    await page.mouse.click(60, 52);
    await until(() => picked.length === 1, 'the real click');

    // Role items run the page's own editing commands on the focused field.
    const field = (): Promise<unknown> => page.evaluate(() => {
      const f = document.getElementById('field') as HTMLInputElement;
      return [f.value, f.selectionStart, f.selectionEnd];
    });
    await page.focus('#field');
    // The order counts: select all gives copy something to take. The pauses let the menu be drawn
    // before the click and the command finish after it.
    for (const role of ['selectAll', 'copy'] as const) {
      shell.buildMenu([{ role, label: role }]).popup({ window: win, x: 40, y: 40 });
      await new Promise((r) => setTimeout(r, 100));
      await page.mouse.click(60, 52);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The nine characters of `some text` are selected from 0 to 9, and copying has left both value
    // and selection alone. That the copy worked shows only in the paste.
    assert.deepEqual(await field(), ['some text', 0, 9]);
    // End drops the selection and puts the caret after the text. Pasting over the selection would
    // replace `some text` with itself, and the value would not change.
    await page.keyboard.press('End');
    shell.buildMenu([{ role: 'paste', label: 'Paste' }]).popup({ window: win, x: 40, y: 40 });
    await new Promise((r) => setTimeout(r, 100));
    await page.mouse.click(60, 52);
    await until(async () => ((await field()) as string[])[0] === 'some textsome text', 'the paste');
  });

  await t.test('drawn dialogs answer real clicks', async () => {
    // Not awaited here: the promise settles only once a button is clicked, further down. Default
    // and cancel are both 1, so a response of 0 has to come from that click.
    const box = shell.dialog.showMessageBox({ type: 'warning', message: 'Recycle?', buttons: ['Recycle', 'Cancel'], defaultId: 1, cancelId: 1 });
    await until(() => cdp.contexts().flatMap((c) => c.pages()).some((p) => p.url().includes('pelmarion-dialog')), 'the dialog window');
    const dialog = cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('pelmarion-dialog'))!;
    await dialog.click('button[data-index="0"]');
    assert.deepEqual(await box, { response: 0 });

    // The folders have to exist before the picker lists them.
    mkdirSync(join(home, 'projects', 'alpha'), { recursive: true });
    const picking = shell.dialog.showOpenFolder({ defaultPath: home, title: '选择工作目录', labels: { path: '目录', go: '前往', cancel: '取消', choose: '选择' } });
    // The message box's window may still be closing: only a live, new window is the picker.
    const dialogs = (): Page[] => cdp.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('pelmarion-dialog') && p !== dialog && !p.isClosed());
    await until(() => dialogs().length === 1, 'the folder picker');
    const picker = dialogs()[0]!;
    await picker.waitForSelector('button[data-action="choose"]');
    // In the words it was given, and the browser's print and find keys do nothing there.
    assert.deepEqual(await picker.evaluate(() => ({
      title: document.querySelector('h1')!.textContent,
      buttons: Array.from(document.querySelectorAll('button')).map((b) => b.textContent),
      path: document.querySelector('input')!.getAttribute('aria-label'),
      taken: ['p', 'g', 'f'].map((key) => !document.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, cancelable: true, bubbles: true }))),
    })), { title: '选择工作目录', buttons: ['前往', '取消', '选择'], path: '目录', taken: [true, true, true] });
    // A double click steps into a folder, a single one selects; the choose button then answers
    // with the selected folder's full path.
    await picker.dblclick('li[data-name="projects"]');
    await picker.waitForSelector('li[data-name="alpha"]');
    await picker.click('li[data-name="alpha"]');
    await picker.click('button[data-action="choose"]');
    assert.deepEqual(await picking, { canceled: false, filePaths: [join(home, 'projects', 'alpha')] });
    await until(() => dialogs().length === 0, 'the picker to close');
  });

  await t.test('a document of another host gets no answer over the bridge', async () => {
    // Taken after all earlier calls of the echo handler, so an unchanged length means this
    // document's call did not reach it.
    const answered = requests.length;
    const { value, lines } = await stderrOf(async () => {
      // Page code sees the scheme's private https form; this is another host's document.
      await win.page.evaluate(`location.href = 'https://other.app.invalid/index.html'; 1`).catch(() => null);
      // The site handler serves the same files for the host `other`, so the same script boots
      // there and sets the same mark. Only the host differs.
      await until(async () => win.page.getURL() === 'app://other/index.html'
        && (await win.page.evaluate('document.documentElement.dataset.boot').catch(() => '')) === 'ok', 'the other document');
      return win.page.evaluate(`demo.invoke('demo:echo', 3).then(() => 'answered', (e) => e.message)`);
    });
    // The page gets a rejection with the layer's message, not silence, and the log names the https
    // origin and the channel.
    assert.equal(value, '[shell] request refused');
    assert.ok(lines.some((l) => l.startsWith('[shell] bridge request refused from https://other.app.invalid: demo:echo')));
    assert.equal(requests.length, answered, 'the handler never ran');
    // Its bridge script runs and hands over a receiver, yet events are not for it.
    win.page.send('ev:test', { key: '1', text: 'not for you' });
    await new Promise((r) => setTimeout(r, 200));
    // `seen` is a fresh array in this document, and the site's script has subscribed it to
    // `ev:test`; it would hold the payload if the event had been delivered.
    assert.deepEqual(await win.page.evaluate('seen'), []);
    // Back to the first host, which the remaining subtests count on: `pageOf` looks for its
    // address.
    assert.deepEqual(await win.page.loadURL('app://desktop/index.html'), { ok: true });
  });

  await t.test('a minimised window comes back in the state it had before', async () => {
    const page = await pageOf();
    // The state is read from the browser over a session of its own, so the window object's word is
    // not the only evidence.
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const windowState = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // Maximised first, because a window that came back as `normal` could not show whether its
    // earlier state was remembered.
    await win.maximize();
    // The wake of a second start, and a notification's click.
    for (const back of [async () => { await win.restore(); await win.show(); }, () => win.show()]) {
      await win.minimize();
      assert.equal(win.isMinimized(), true);
      await back();
      assert.equal(win.isMinimized(), false);
      assert.equal(await windowState(), 'maximized');
    }
    // The window is not minimised at this point, so the same `restore` now leads from maximised to
    // normal; above, it led from minimised back to maximised.
    await win.restore();
    assert.equal(await windowState(), 'normal');
    await session.detach();
  });

  await t.test('the page zoom outlasts a reload', async () => {
    // The items carry no accelerator, so `Control+=` and `Control+0` below come with the roles.
    win.setMenu(shell.buildMenu([{ label: 'View', submenu: [{ role: 'zoomIn' }, { role: 'resetZoom' }] }]));
    // This connection may still be on the document the reload replaced: ask again.
    const zoom = async () => (await pageOf()).evaluate(() => document.documentElement.style.zoom).catch(() => '');
    // Keys go to a booted page that has the focus, or a busy machine may drop them.
    await until(async () => (await (await pageOf()).evaluate(() => document.documentElement.dataset.boot === 'ok' && document.hasFocus()).catch(() => false)), 'a booted page with the focus');
    await (await pageOf()).keyboard.press('Control+=');
    await until(async () => (await zoom()) === '1.1', 'the zoom');
    // The zoom sits in an inline style on the root element, which is lost with the old document;
    // after the reload the layer has to set it anew.
    await win.page.reload();
    await until(async () => (await win.page.evaluate('document.documentElement.dataset.boot').catch(() => '')) === 'ok', 'the reloaded page');
    await until(async () => (await zoom()) === '1.1', 'the zoom after the reload');
    await until(async () => (await (await pageOf()).evaluate(() => document.hasFocus()).catch(() => false)), 'the focus after the reload');
    await (await pageOf()).keyboard.press('Control+0');
    await until(async () => (await zoom()) === '1', 'actual size');
  });

  await t.test('a window that shows "not found" comes back to its page on reload, by the menu or F5', async () => {
    win.setMenu(shell.buildMenu([{ label: 'View', submenu: [{ role: 'reload' }] }]));
    const booted = async () => (await win.page.evaluate('document.documentElement.dataset.boot').catch(() => '')) === 'ok';
    for (const reload of [() => win.page.reload(), async () => (await pageOf()).keyboard.press('F5')]) {
      // An address on the same host that the site does not have: the handler answers 404 with the
      // text `not found`, and the window really moves there, without a refusal.
      await win.page.evaluate(`(() => { location.href = '/missing.html'; return 1; })()`);
      await until(async () => win.page.getURL() === 'app://desktop/missing.html' && (await win.page.evaluate('document.body.innerText').catch(() => '')) === 'not found', 'the not-found page');
      await new Promise((r) => setTimeout(r, 100));
      await reload();
      // The reload has to lead to the index page; asking for the missing address again would only
      // bring the same 404.
      await until(async () => win.page.getURL() === 'app://desktop/index.html' && (await booted()), 'the page again');
    }
  });

  await t.test('metrics, heap snapshot, forced crash and reload', async () => {
    // Written into the temporary folder, so it goes away with the rest at the end.
    const file = join(home, 'page.heapsnapshot');
    await win.page.takeHeapSnapshot(file);
    assert.match(readFileSync(file, 'utf8').slice(0, 40), /^\{"snapshot":/);
    const metrics = await shell.getAppMetrics();
    assert.ok(metrics.some((m) => m.type === 'Browser' && m.pid > 0 && m.memory.workingSetSize > 0));
    assert.ok(metrics.some((m) => m.type === 'Tab'));
    const gone: string[] = [];
    // Attached before the crash, or the signal could be missed. The exact list below also shows
    // that it comes once.
    win.page.on('render-process-gone', (d) => gone.push(d.reason));
    await win.page.crash();
    await until(() => gone.length === 1, 'the gone signal');
    assert.deepEqual(gone, ['killed']);
    await win.page.reload();
    await until(async () => (await win.page.evaluate('document.documentElement.dataset.boot').catch(() => '')) === 'ok', 'the reloaded page');
    // The crash ended the page's process but not the window: the same object stays in use, and its
    // bridge answers again.
    assert.equal(win.isDestroyed(), false);
    assert.deepEqual(await win.page.evaluate(`demo.invoke('demo:echo', 2)`), { ok: true, echo: 2 }, 'the bridge works after the reload');
  });

  await t.test('closing the window quits the shell', async () => {
    // Both listeners are in place before the close. The wait asks for both signals and does not
    // depend on which comes first.
    let quit = false;
    shell.on('quit', () => { quit = true; });
    let closed = false;
    win.on('closed', () => { closed = true; });
    await win.close();
    await until(() => quit && closed, 'the quit');
    assert.equal(win.isDestroyed(), true);
  });
});

test('a move that fails while the layer\'s own load still waits for its frame is undone', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'pm-shell-'));
  const shell: Shell = createShell({ env: testEnv(home), argv: ['node', 'main.ts'] });
  t.after(async () => {
    await shell.quit();
    rmSync(home, { recursive: true, force: true });
  });
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.whenReady();
  const site = siteHandler([]);
  // The frame is held back, so the way back after the first move has its document (and the
  // boot mark) long before its load event: a busy machine's order, made certain.
  let held: (() => void) | null = null;
  shell.protocol.handle('app', async (req) => {
    // Only the first request for the frame waits. From then on `held` is set, so the frame of the
    // document loaded on the way back is served at once.
    if (req.url.endsWith('/frame.html') && held === null) await new Promise<void>((r) => { held = r; });
    return site(req);
  });
  const win = await shell.createWindow({ width: 1000, height: 700, bridge: DEMO_BRIDGE });
  // If the test fails before it releases the frame, this lets the waiting handler finish.
  // Releasing it twice does no harm, since a promise settles once.
  t.after(() => held?.());
  // Awaiting here would never end: the load waits for the frame, and the frame is released only
  // near the end of the test.
  const load = win.page.loadURL('app://desktop/index.html');
  const booted = async () => win.page.getURL() === 'app://desktop/index.html'
    && (await win.page.evaluate('document.documentElement.dataset.boot').catch(() => '')) === 'ok';
  await until(booted, 'the first document');
  const { lines } = await stderrOf(async () => {
    await win.page.evaluate(`document.documentElement.dataset.boot = 'moved'; setTimeout(() => {
      const u = URL.createObjectURL(new Blob(['x'], { type: 'text/html' })); URL.revokeObjectURL(u); location.href = u;
    }, 0); 1`);
    // Two waits, so that a timeout tells whether the move or the way back failed. The move has
    // shown itself once the address is an error page or the spoiled mark is gone.
    await until(async () => win.page.getURL().startsWith('chrome-error:') || (await win.page.evaluate('document.documentElement.dataset.boot').catch(() => '')) !== 'moved', 'the dead blob move');
    await until(booted, 'the way back from the dead blob while the first load waits');
  });
  assert.ok(lines.some((l) => /^\[shell\] navigation refused: blob:/.test(l)), lines.join(''));
  held!();
  // The first load must still settle after its document was replaced; a rejection here would fail
  // the test.
  await load;
});

test('a browser that comes up without its first page is ended and started again', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'pm-shell-'));
  const real = findChromium();
  assert.ok(real, 'a Chromium to wrap');
  // The first start opens no window at all, as a stuck start was seen to; later ones are plain.
  const starts = join(home, 'starts');
  const wrapper = join(home, 'chromium-once-without-window');
  // Each start adds a line before counting, so the first run sees 1 and gets the extra switch, and
  // later runs see 2 or more. `exec` puts Chromium in the place of the script's process, so ending
  // the started process ends the browser itself.
  writeFileSync(wrapper, `#!/bin/sh
echo start >> '${starts}'
if [ "$(wc -l < '${starts}')" -eq 1 ]; then exec '${real}' "$@" --no-startup-window; fi
exec '${real}' "$@"
`, { mode: 0o755 });
  // One limit per start. The first is bound to run out, so it is kept to 3 s, the figure in the
  // expected log line; the second has the full waiting time.
  const shell = createShell({ env: testEnv(home, { PELMARION_CHROMIUM: wrapper }), argv: ['node', 'main.ts'], startTimeoutsMs: [3000, WAIT_MS] });
  t.after(async () => {
    await shell.quit();
    rmSync(home, { recursive: true, force: true });
  });
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  const { lines } = await stderrOf(() => shell.whenReady());
  // Exactly two lines: the stuck start and one further start.
  assert.equal(readFileSync(starts, 'utf8'), 'start\nstart\n');
  assert.deepEqual(lines, ['[shell] Chromium did not come up within 3 s; starting it again\n']);
  shell.protocol.handle('app', siteHandler([]));
  // Being ready is not enough: the browser from the second start must also open a window and load
  // a page through the scheme.
  const win = await shell.createWindow({ width: 640, height: 480, bridge: DEMO_BRIDGE });
  assert.deepEqual(await win.page.loadURL('app://desktop/index.html'), { ok: true });
});
