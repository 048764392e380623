// The parts of the shell that need no browser: the instance lock, scripted dialogs,
// recording mode, the scheme's own fetch, menu templates and the missing-Chromium line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createShell, type SchemeRequest } from '@pelmarion/shell';
import { parseAccelerator } from '../src/menu.ts';
import { acquireInstanceLock, lockAddress } from '../src/instance-lock.ts';
import { isOwnDocument } from '../src/sender-gate.ts';
import { bridgeInitScript } from '../src/bridge-page.ts';
import { createDialogs } from '../src/dialogs.ts';
import { createRecorder } from '../src/record.ts';
import type { DialogView } from '../src/page-types.ts';
import { tempHome, testEnv } from './support/fixtures.ts';

/**
 * Mutes stderr for the whole process while fn runs, for calls that are expected to complain. The
 * old write comes back in finally, so a rejection restores it too; fn has to report failure
 * through its promise for that to hold.
 */
function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const write = process.stderr.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  return fn().finally(() => { process.stderr.write = write; });
}

test('a second start is refused the lock and wakes the first with its arguments', async (t) => {
  const home = tempHome(t);
  const first = createShell({ env: testEnv(home), argv: ['node', 'main.ts'] });
  // The test also quits first by hand halfway, so this hook normally quits it a second time; it
  // matters when an assertion fails before that point.
  t.after(() => first.quit());
  const woken: { argv: string[]; cwd: string }[] = [];
  first.on('second-instance', (argv, cwd) => woken.push({ argv, cwd }));
  assert.equal(await first.requestSingleInstanceLock(), true);

  const second = createShell({ env: testEnv(home), argv: ['node', 'main.ts', '--smoke'] });
  assert.equal(await second.requestSingleInstanceLock(), false);
  // Leaves the event time to reach the listener of the first shell before the list is compared.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(woken, [{ argv: ['node', 'main.ts', '--smoke'], cwd: process.cwd() }]);

  // Once the first has quit, the lock is free again; a leftover file of a crashed run is no lock.
  await first.quit();
  writeFileSync(lockAddress(home), 'left behind');
  const third = createShell({ env: testEnv(home) });
  t.after(() => third.quit());
  assert.equal(await third.requestSingleInstanceLock(), true);
});

test('the lock socket is the user\'s alone; a silent holder keeps it; a bad wake message wakes nobody', async (t) => {
  const home = tempHome(t);
  const woken: unknown[] = [];
  const held = await acquireInstanceLock(home, { argv: [], cwd: '/' }, (m) => woken.push(m));
  // The result has release only when primary is true, hence the check. The hook may call it again
  // after the release in the body.
  t.after(() => { if (held.primary) held.release(); });
  assert.equal(held.primary, true);
  // The mask drops the file type bits and keeps the permissions. 0600 leaves other users without
  // write permission, which Linux asks for when connecting to a socket file.
  assert.equal(statSync(lockAddress(home)).mode & 0o777, 0o600);

  // Oversized, or never ended by a line end: dropped without waking.
  const sendRaw = (text: string, end: boolean) => new Promise<void>((resolve) => {
    const socket = createConnection(lockAddress(home));
    // The holder may drop the connection while the text is still being written, which shows up
    // here as an error. That is an expected end of the exchange, so it resolves like a close.
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.on('connect', () => {
      socket.write(text);
      // With end the sender closes its side right after the text, so the holder sees the message
      // stop. Without it the connection stays open, and the sender tears it down after 200 ms if
      // the holder has not done so.
      if (end) socket.end();
      else setTimeout(() => socket.destroy(), 200);
    });
  });
  const wake = JSON.stringify({ argv: ['node', 'main.ts'], cwd: '/' });
  // This message is valid JSON and has its line end, so only its size can get it refused: the one
  // argument alone is 70 * 1024 = 71680 characters.
  await sendRaw(`${JSON.stringify({ argv: ['x'.repeat(70 * 1024)], cwd: '/' })}\n`, false);
  // The same text would be a good wake message with a line end. It is sent once with a proper
  // close and once left hanging, and neither may count as complete.
  await sendRaw(wake, true);
  await sendRaw(wake, false);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(woken, []);
  if (held.primary) held.release();

  // A holder that takes the connection and never answers still holds the lock.
  const silent: Server = createServer(() => {});
  await new Promise<void>((r) => silent.listen(lockAddress(home), r));
  t.after(() => silent.close());
  // The silent server never writes or closes, so this await can finish only because the call stops
  // waiting for an answer by itself.
  const second = await acquireInstanceLock(home, { argv: [], cwd: '/' }, () => {});
  assert.equal(second.primary, false);
  assert.ok(existsSync(lockAddress(home)), 'the holder\'s socket stays');
});

test('a configuration path too long for a socket puts the lock in a folder of the user\'s own', async (t) => {
  const home = tempHome(t);
  // The two folder names and the slash between them take 121 characters before home is counted,
  // more than the 108 bytes Linux has for a socket path.
  const deep = join(home, 'd'.repeat(60), 'e'.repeat(60));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  assert.equal(lockAddress(deep, { XDG_RUNTIME_DIR: runtime }).startsWith(`${runtime}/pelmarion-`), true);

  // Without a runtime folder: a 0700 folder of this user in the temporary folder.
  const tmp = join(home, 'tmp');
  mkdirSync(tmp);
  // An undefined value here records that the variable was not set, which the hook below needs to
  // tell apart from a set one.
  const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  // tmpdir() reads TMPDIR anew on each call, and the calls below pass no environment, so the
  // change has to be made on process.env itself.
  process.env.TMPDIR = tmp;
  delete process.env.XDG_RUNTIME_DIR;
  t.after(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  });
  const address = lockAddress(deep);
  const folder = join(tmp, `pelmarion-${process.getuid!()}`);
  assert.equal(address.startsWith(`${folder}/`), true, address);
  const lock = await acquireInstanceLock(deep, { argv: [], cwd: '/' }, () => {});
  assert.equal(lock.primary, true);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  if (lock.primary) lock.release();

  // A folder others may enter, or a socket of another user, is never used or spoken to.
  chmodSync(folder, 0o755);
  // The call must reject here, not return primary false: that result would tell the caller that
  // another start of its own holds the lock.
  await assert.rejects(acquireInstanceLock(deep, { argv: [], cwd: '/' }, () => {}), /is not a private folder of this user/);
  chmodSync(folder, 0o700);
  // Only root can give a file to another user, so this part is left out for other accounts.
  if (process.getuid!() === 0) {
    // This server gives a friendly answer to whoever connects. A call that went by the answer
    // alone would take it for a running first start, so the rejection has to come from the owner
    // of the socket file.
    const other: Server = createServer((socket) => socket.end('{"ok":true}\n'));
    await new Promise<void>((r) => other.listen(address, r));
    t.after(() => other.close());
    chownSync(address, 4242, 4242);
    await assert.rejects(acquireInstanceLock(deep, { argv: [], cwd: '/' }, () => {}), /belongs to another user/);
  }
});

test('the bridge talks only to the top document of the loaded origin, while it is the scheme\'s own', () => {
  const origin = 'https://desktop.app.invalid';
  const top = { frameId: 'main', url: `${origin}/index.html` };
  const isPrivate = (url: string) => url.startsWith('https://') && url.includes('.app.invalid/');
  const own = { origin, frameId: 'main', isDefault: true };
  // The first row is the one accepted case; the later rows each spoil one condition and keep the
  // rest as they were, so a wrong result points at the check concerned.
  const cases: [string, Parameters<typeof isOwnDocument>, boolean][] = [
    ['the page', [own, top, origin, isPrivate], true],
    ['a same-origin frame', [{ ...own, frameId: 'child' }, top, origin, isPrivate], false],
    ['an isolated world of the page', [{ ...own, isDefault: false }, top, origin, isPrivate], false],
    ['another origin', [{ ...own, origin: 'https://other.app.invalid' }, { ...top, url: 'https://other.app.invalid/index.html' }, origin, isPrivate], false],
    ['a blob document on the origin', [own, { ...top, url: `blob:${origin}/1f2e` }, origin, isPrivate], false],
    ['a blank document on the origin', [own, { ...top, url: 'about:blank' }, origin, isPrivate], false],
    ['nothing loaded yet', [own, top, null, isPrivate], false],
    ['an unknown context', [undefined, top, origin, isPrivate], false],
  ];
  for (const [name, args, want] of cases) assert.equal(isOwnDocument(...args), want, name);
});

test('scripted dialogs answer in order, by index or label, and cancel when out of answers', async (t) => {
  const home = tempHome(t);
  const script = join(home, 'answers.json');
  const record = join(home, 'record.jsonl');
  writeFileSync(script, JSON.stringify({
    answers: [
      { dialog: 'message', response: 'Recycle' },
      { dialog: 'folder', path: '/tmp/project' },
      { dialog: 'message', response: 1 },
      { dialog: 'folder', canceled: true },
    ],
  }));
  const shell = createShell({ env: testEnv(home, { PELMARION_DIALOG_SCRIPT: script, PELMARION_RECORD: record }) });
  // The label Recycle stands at index 0, so the first scripted answer must come back as response
  // 0. cancelId is 1, which is also what the call without an answer returns.
  const box = { type: 'warning', message: 'Recycle?', buttons: ['Recycle', 'Cancel'], defaultId: 1, cancelId: 1 } as const;
  assert.deepEqual(await shell.dialog.showMessageBox(box), { response: 0 });
  assert.deepEqual(await shell.dialog.showOpenFolder(), { canceled: false, filePaths: ['/tmp/project'] });
  assert.deepEqual(await shell.dialog.showMessageBox(box), { response: 1 });
  assert.deepEqual(await shell.dialog.showOpenFolder(), { canceled: true, filePaths: [] });
  // The script holds four answers and this is the fifth question.
  assert.deepEqual(await quietly(() => shell.dialog.showMessageBox(box)), { response: 1 }, 'no answer left: the cancel button');
  await quietly(() => shell.dialog.showErrorBox('Pelmarion is already running', 'Tried to bring it forward.'));
  const kinds = readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; response?: number; title?: string });
  // The ?? keeps a response of 0, where || would fall through to the title. Folder pickers are
  // recorded without a response, so their row shows the title, here empty.
  assert.deepEqual(kinds.map((k) => [k.kind, k.response ?? k.title]), [
    ['messageBox', 0], ['folderPicker', ''], ['messageBox', 1], ['folderPicker', ''], ['messageBox', 1], ['errorBox', 'Pelmarion is already running'],
  ]);
});

test('a desktop dialog tool gets a box only while its text fits; a longer one is drawn, where it scrolls', async (t) => {
  const home = tempHome(t);
  const bin = join(home, 'bin');
  mkdirSync(bin);
  const calls = join(home, 'calls.txt');
  // A stand-in zenity: notes its arguments, chooses the first extra button.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\0' "$@" >> '${calls}'\nprintf '\\n' >> '${calls}'\necho Allow\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const drawn: DialogView[] = [];
  const dialogs = createDialogs({
    scriptFile: null,
    desktopAllowed: true,
    recorder: createRecorder(null),
    openSurface: () => Promise.resolve({ step: async (view: DialogView) => { drawn.push(view); return { a: 'button' as const, index: 1 }; }, close: async () => {} }),
    appName: () => 'Pelmarion',
    env: { PATH: bin },
  });
  // The detail has one line more than there are servers: 3 lines for 2 servers, which the tool
  // gets, and 31 lines for 30, which is drawn.
  const box = (servers: number) => ({
    type: 'warning' as const,
    message: `Start the ${servers} MCP servers named in this project's .mcp.json?`,
    detail: ['They run on this computer:', ...Array.from({ length: servers }, (_, i) => `${i + 1}. s${i}: node server-${i}.js`)].join('\n'),
    buttons: ['Allow', "Don't Allow"],
    defaultId: 1,
    cancelId: 1,
  });
  assert.deepEqual(await dialogs.showMessageBox(box(2)), { response: 0 });
  const args = readFileSync(calls, 'utf8').split('\0');
  const text = args.find((a) => a.startsWith('--text='))!;
  assert.ok(text.startsWith("--text=Start the 2 MCP servers named in this project's .mcp.json?\n\nThey run"), text);
  // zenity reads its text as markup by default, so a message with characters such as < or & could
  // be misread without this option.
  assert.ok(args.includes('--no-markup'));
  assert.equal(drawn.length, 0);

  const before = readFileSync(calls, 'utf8');
  assert.deepEqual(await dialogs.showMessageBox(box(30)), { response: 1 });
  assert.equal(drawn.length, 1, 'drawn by the layer');
  assert.equal(readFileSync(calls, 'utf8'), before, 'the tool was not asked');
});

test('the dialog script and the DevTools port are ignored unless headless was asked for', async (t) => {
  const home = tempHome(t);
  const script = join(home, 'answers.json');
  writeFileSync(script, JSON.stringify({ answers: [{ dialog: 'message', response: 0 }] }));
  const lines: string[] = [];
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string) => { lines.push(chunk); return true; }) as typeof process.stderr.write;
  try {
    // DISPLAY is set so that the note about a missing display does not join the lines compared
    // below. The warnings have to be written during createShell itself, since stderr is restored
    // right after it.
    createShell({ env: { PATH: '', DISPLAY: ':0', PELMARION_HOME: home, PELMARION_DIALOG_SCRIPT: script, PELMARION_DEVTOOLS_PORT: '9222' } });
  } finally {
    process.stderr.write = write;
  }
  assert.deepEqual(lines, [
    '[shell] PELMARION_DEVTOOLS_PORT ignored: honoured only with PELMARION_HEADLESS=1\n',
    '[shell] PELMARION_DIALOG_SCRIPT ignored: honoured only with PELMARION_HEADLESS=1\n',
  ]);
});

test('recording mode writes notifications and openings instead of showing or launching them', async (t) => {
  const home = tempHome(t);
  const record = join(home, 'record.jsonl');
  const shell = createShell({ env: testEnv(home, { PELMARION_RECORD: record }) });
  shell.notify({ title: 'Pelmarion', body: 'Turn finished', onClick: () => {} });
  shell.notify({ body: 'snapshot' });
  assert.equal(await shell.openPath('/tmp/some file.txt'), '');
  await shell.openExternal('https://example.com/docs');
  // Neither refused address appears in the record compared below, so the refusal has to come
  // before anything is written.
  await assert.rejects(shell.openExternal('file:///etc/passwd'), /only http and https/);
  await assert.rejects(shell.openExternal('javascript:alert(1)'), /only http and https/);
  const lines = readFileSync(record, 'utf8').trim().split('\n').map((l) => {
    // The time differs from run to run, so it is checked for its type and taken out before the
    // comparison.
    const { at, ...rest } = JSON.parse(l) as { at: number };
    assert.equal(typeof at, 'number');
    return rest;
  });
  assert.deepEqual(lines, [
    { kind: 'notification', title: 'Pelmarion', body: 'Turn finished', clickable: true },
    { kind: 'notification', title: '', body: 'snapshot', clickable: false },
    { kind: 'openPath', path: '/tmp/some file.txt' },
    { kind: 'openExternal', url: 'https://example.com/docs' },
  ]);
});

test('the layer\'s own fetch takes the page\'s road: parsed like a browser, mapped back, others refused', async (t) => {
  const home = tempHome(t);
  const shell = createShell({ env: testEnv(home) });
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
  assert.throws(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app' }]), /once/);
  const seen: string[] = [];
  shell.protocol.handle('app', (req: SchemeRequest) => {
    seen.push(req.url);
    if (req.url.endsWith('/boom.js')) throw new Error('broken handler');
    return req.url.endsWith('/ok.css') ? { status: 200, body: 'a{}', contentType: 'text/css' } : { status: 404, body: 'not found' };
  });
  assert.throws(() => shell.protocol.handle('app', () => ({ status: 200 })), /already handled/);
  assert.throws(() => shell.protocol.handle('web', () => ({ status: 200 })), /not registered/);

  const ok = await shell.protocol.fetch('app://desktop/ok.css');
  assert.deepEqual([ok.status, ok.headers.get('content-type'), await ok.text()], [200, 'text/css', 'a{}']);
  // Pairs of the address asked for and the one the handler must see. URL parsing treats %2e%2e as
  // a parent step and removes it, but leaves %2F encoded, so ..%2Fcore%2Fx.js stays a single
  // segment and arrives unchanged.
  const cases: [string, string][] = [
    ['app://desktop/../package.json', 'app://desktop/package.json'],
    ['app://desktop/%2e%2e/package.json', 'app://desktop/package.json'],
    ['app://desktop/rc/..%2Fcore%2Fx.js', 'app://desktop/rc/..%2Fcore%2Fx.js'],
    ['app://DESKTOP/', 'app://desktop/'],
    ['app://other/x.html?q=1', 'app://other/x.html?q=1'],
  ];
  for (const [asked] of cases) assert.equal((await shell.protocol.fetch(asked)).status, 404);
  // The first entry is the ok.css request made before the table, so it is skipped.
  assert.deepEqual(seen.slice(1), cases.map(([, handled]) => handled));
  // The handler throws for this address, and the caller must get a 500 response instead of a
  // rejected fetch.
  const boom = await quietly(() => shell.protocol.fetch('app://desktop/boom.js'));
  assert.equal(boom.status, 500);
  // The https form is refused even though its path is one the handler serves; callers have to use
  // the registered scheme.
  await assert.rejects(shell.protocol.fetch('https://desktop.app.invalid/ok.css'), /not a registered scheme address/);
  await assert.rejects(shell.protocol.fetch('file:///etc/passwd'), /not a registered scheme address/);
});

test('menu templates are checked and key bindings parsed', () => {
  const shell = createShell({ env: { PATH: '' } });
  // Plus is the one row with strictShift false: on many keyboards that sign is itself typed with
  // Shift. Unknown modifiers and unknown keys give null, not an error.
  const table: [string, ReturnType<typeof parseAccelerator>][] = [
    ['CmdOrCtrl+N', { key: 'n', ctrl: true, alt: false, shift: false, meta: false, strictShift: true, text: 'Ctrl+N' }],
    ['CmdOrCtrl+Shift+Z', { key: 'z', ctrl: true, alt: false, shift: true, meta: false, strictShift: true, text: 'Ctrl+Shift+Z' }],
    ['CmdOrCtrl+Plus', { key: '+', ctrl: true, alt: false, shift: false, meta: false, strictShift: false, text: 'Ctrl+Plus' }],
    ['F11', { key: 'f11', ctrl: false, alt: false, shift: false, meta: false, strictShift: true, text: 'F11' }],
    ['Hyper+K', null],
    ['Ctrl+Nope', null],
  ];
  for (const [keys, want] of table) assert.deepEqual(parseAccelerator(keys, 'linux'), want, keys);
  // The same binding that sets ctrl on linux sets meta on darwin.
  assert.equal(parseAccelerator('CmdOrCtrl+N', 'darwin')?.meta, true);

  // The casts to never get wrong values past the type checker, so that the checks made at run time
  // are the ones tested.
  assert.throws(() => shell.buildMenu([{ role: 'explode' as never }]), /unknown role explode/);
  assert.throws(() => shell.buildMenu([{ label: 'x', accelerator: 'Ctrl+Nope' }]), /not a key binding/);
  assert.throws(() => shell.buildMenu([{ label: 'x', click: 'no' as never }]), /click is not a function/);
  const menu = shell.buildMenu([{ label: 'Edit', submenu: [{ role: 'copy' }, { type: 'separator' }, { role: 'reload' }] }]);
  // Counts the top level only; the three entries under Edit belong to its submenu.
  assert.equal(menu.items.length, 1);
});

test('a bridge script that does not parse is refused before any page sees it', () => {
  const names = { binding: 'b', marker: 'm' };
  const src = 'function transportMain() {}';
  // The export keyword is valid only in a module, so this text fails to parse as a plain script.
  assert.throws(() => bridgeInitScript(src, names, { key: 'demo', script: 'export const x = 1;' }), /does not parse/);
  assert.throws(() => bridgeInitScript(src, names, { key: 'not a name', script: '' }), /not a plain name/);
  // shellBridge is not defined in this test, yet the call succeeds, because the script is parsed
  // here without being run.
  assert.match(bridgeInitScript(src, names, { key: 'demo', script: 'shellBridge.exposeInMainWorld("demo", {});' }), /exposeInMainWorld/);
});

test('a missing Chromium gives one line that says how to install one', async (t) => {
  const home = tempHome(t);
  // Both roads to a browser are closed, the setting and the command path, so a Chromium installed
  // on the test machine cannot be picked up.
  const shell = createShell({ env: testEnv(home, { PATH: '/nonexistent', PELMARION_CHROMIUM: '/nonexistent/chromium' }) });
  await assert.rejects(shell.whenReady(), (error: Error) => {
    assert.equal(error.message, '[shell] no Chromium found: install one (for example "sudo apt-get install chromium") or name its program in PELMARION_CHROMIUM');
    // Node prints the stack of an uncaught error, so a stack equal to the message keeps the output
    // to that one line.
    assert.equal(error.stack, error.message, 'no stack trace around it');
    return true;
  });
});
