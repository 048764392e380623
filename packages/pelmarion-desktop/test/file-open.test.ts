/*
 * Checks how a file path from the renderer or from a tool result becomes an opened file: payload
 * checks, editor detection, argument building, the fallback to a default opener, and the refusals.
 * The probe and start hooks are module state that outlives a test, so a test that depends on them
 * installs its own first. The temporary folder is shared by all tests, so whatever one of them
 * adds there is visible to the next until it is removed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  buildEditorArgs, detectEditorCli, editorStyleOf, fileOpenTarget, probeCommand, setEditorProbe, setEditorStart,
  spawnEditorCli, spawnSpecOf, startDetached,
} from '../src/main/agent/editor.ts';
import { extractFileLinks, fileOpenPath, launchRefusal, openFile } from '../src/main/agent/file-open.ts';

/**
 * Made while the module loads, so the paths exist before a test builds its case table from them.
 */
const dir = mkdtempSync(join(tmpdir(), 'pm-open-'));
const notes = join(dir, 'notes.md');
const script = join(dir, 'run-me');
const launcher = join(dir, 'app.desktop');
writeFileSync(notes, '# notes\n');
writeFileSync(script, '#!/bin/sh\necho hi\n');
// The execute bit alone marks this file as a program, since its name has no extension. The
// launcher below is the opposite case: no execute bit, refused for its name.
chmodSync(script, 0o755);
writeFileSync(launcher, '[Desktop Entry]\nExec=sh\n');
mkdirSync(join(dir, 'src'));
writeFileSync(join(dir, 'src', 'a.ts'), '');
test.after(() => {
  setEditorProbe(null);
  setEditorStart(null);
  rmSync(dir, { recursive: true, force: true });
});

test('a file:open target is a non-empty absolute path, nothing else', () => {
  const cases: Array<[unknown, string | null]> = [
    [{ path: '/tmp/a.ts' }, '/tmp/a.ts'], [{ path: 'src/a.ts' }, null], [{ path: '' }, null], [{}, null],
    [{ path: 5 }, null], [null, null], ['/tmp/a.ts', null], [undefined, null],
  ];
  // The payload serves as the failure message so that a failing row names itself.
  for (const [payload, want] of cases) assert.equal(fileOpenTarget(payload), want, JSON.stringify(payload));
});

test('editor arguments carry the line only when it is a positive whole number, in the editor\'s style', () => {
  const cases: Array<[string, unknown, string[]]> = [
    ['/usr/bin/subl', 12, ['/a.ts:12']],
    ['C:\\Tools\\SUBL.EXE', 12, ['/a.ts:12']],
    ['/usr/bin/code', 12, ['--goto', '/a.ts:12']],
    ['/opt/other-editor', 12, ['--goto', '/a.ts:12']],
    ['/usr/bin/code', 0, ['/a.ts']], ['/usr/bin/code', -3, ['/a.ts']], ['/usr/bin/code', 1.5, ['/a.ts']],
    ['/usr/bin/subl', '12', ['/a.ts']], ['/usr/bin/code', undefined, ['/a.ts']], ['/usr/bin/code', NaN, ['/a.ts']],
  ];
  // The string '12', 1.5, NaN, 0 and -3 all drop the line and also the --goto flag, leaving just
  // the path. An editor that is not recognised gets the --goto form.
  for (const [entry, line, want] of cases) assert.deepEqual(buildEditorArgs(entry, '/a.ts', line), want, `${entry} ${String(line)}`);
  // The style depends on the base name without its extension, and backslash paths are split on
  // every host. The match is on the whole name, so 'sublime' is not taken for 'subl'.
  for (const entry of ['subl.cmd', 'C:\\Sublime\\subl.com', '/opt/bin/subl.sh']) assert.equal(editorStyleOf(entry), 'colon', entry);
  assert.equal(editorStyleOf('sublime'), 'goto');
});

test('on Windows a script entry starts through the command shell, an .exe directly', () => {
  // The platform is an argument, so the Windows quoting can be checked on any system.
  const cmd = spawnSpecOf('C:\\VS Code\\bin\\code.cmd', ['--goto', 'C:\\a b.ts:3'], 'win32');
  assert.equal(cmd.command, 'cmd.exe');
  assert.deepEqual(cmd.args.slice(0, 3), ['/d', '/s', '/c']);
  // Each part is quoted on its own with carets before its quotes and spaces, so `C:\a b.ts:3`
  // becomes `^"C:\a^ b.ts:3^"`. The plain outer pair wraps the whole line, because cmd.exe with /s
  // strips the first and last quote.
  assert.equal(cmd.args[3], '"^"C:\\VS^ Code\\bin\\code.cmd^" ^"--goto^" ^"C:\\a^ b.ts:3^""');
  assert.equal(cmd.verbatim, true);
  assert.deepEqual(spawnSpecOf('C:\\Code\\Code.EXE', ['x'], 'win32'), { command: 'C:\\Code\\Code.EXE', args: ['x'], verbatim: false });
  // Arguments that are not a list become an empty list instead of an error.
  assert.deepEqual(spawnSpecOf('/usr/bin/code', 'not a list', 'linux'), { command: '/usr/bin/code', args: [], verbatim: false });
});

test('detection probes in order, shares one running probe, remembers a hit and forgets a miss', async () => {
  const probed: string[] = [];
  // A null answer sends detection on to the next name, so two calls walk all four names twice.
  setEditorProbe(async (name) => { probed.push(name); return null; });
  assert.equal(await detectEditorCli(), null);
  assert.equal(await detectEditorCli(), null);
  assert.deepEqual(probed, ['code', 'code-insiders', 'cursor', 'subl', 'code', 'code-insiders', 'cursor', 'subl'], 'a miss probes again');

  // Emptied in place, because the assertions below count from here.
  probed.length = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  // The gate keeps the first probe pending while the second request arrives. The empty answer for
  // 'code' counts as a miss, and the padded one for 'cursor' is trimmed; 'subl' is then not
  // reached.
  setEditorProbe(async (name) => { probed.push(name); await gate; return name === 'cursor' ? '\n  /usr/local/bin/cursor  \n' : name === 'code' ? '' : null; });
  const both = Promise.all([detectEditorCli(), detectEditorCli()]);
  release();
  assert.deepEqual(await both, ['/usr/local/bin/cursor', '/usr/local/bin/cursor']);
  assert.deepEqual(probed, ['code', 'code-insiders', 'cursor'], 'one detection for two requests, stopping at the hit');
  assert.equal(await detectEditorCli(), '/usr/local/bin/cursor');
  assert.equal(probed.length, 3, 'the hit is remembered');
  // This probe throws synchronously instead of rejecting, and that too must end as a miss.
  setEditorProbe(() => { throw new Error('probe broke'); });
  assert.equal(await detectEditorCli(), null, 'a new probe forgets the remembered entry; a throwing probe is a miss');
});

test('the real probe and start: found commands, misses and failed starts', async () => {
  // The real probe is called directly, so the throwing one left by the test before does not affect
  // it. A POSIX host with sh on its path is needed.
  assert.match(String(await probeCommand('sh')), /\/sh$/);
  assert.equal(await probeCommand('pelmarion-no-such-editor'), null);
  assert.equal(await startDetached(join(dir, 'no-such-binary'), []), false);
  assert.equal(await startDetached('/bin/sh', ['-c', 'exit 0']), true);
  setEditorStart(() => { throw new Error('start broke'); });
  assert.equal(await spawnEditorCli('/x', []), false);
  setEditorStart(null);
});

test('file:open: the editor at the line, else the default opener once without a line, never for a program', async () => {
  const opened: string[] = [];
  // An empty string from the opener means success; other text becomes the reason of the failed
  // result.
  const opener = async (p: string) => { opened.push(p); return p.endsWith('missing.md') ? 'Failed to open: no such file' : ''; };
  const started: unknown[][] = [];

  setEditorProbe(async (name) => (name === 'subl' ? '/usr/bin/subl' : null));
  setEditorStart(async (entry, args) => { started.push([entry, args]); return true; });
  assert.deepEqual(await openFile({ path: notes, line: 4 }, opener), { ok: true, reason: null });
  assert.deepEqual(started, [['/usr/bin/subl', [`${notes}:4`]]]);
  assert.deepEqual(opened, []);

  // The probe still finds subl, so this takes the path where an editor exists but does not start.
  setEditorStart(async () => false);
  assert.deepEqual(await openFile({ path: notes, line: 4 }, opener), { ok: true, reason: null });
  assert.deepEqual(opened, [notes], 'a failed start falls back once, without the line');

  // With no editor found, requests go to the default opener, which is where programs are refused.
  setEditorProbe(async () => null);
  assert.deepEqual(await openFile({ path: join(dir, 'missing.md') }, opener), { ok: false, reason: 'Failed to open: no such file' });
  assert.deepEqual(await openFile({ path: script }, opener), { ok: false, reason: 'refused-executable' });
  assert.deepEqual(await openFile({ path: launcher }, opener), { ok: false, reason: 'refused-executable' });
  assert.deepEqual(await openFile({ path: 'notes.md' }, opener), { ok: false, reason: 'bad-path' });
  // The first entry comes from the fallback above. The two refusals and the relative path without
  // a project added nothing.
  assert.deepEqual(opened, [notes, join(dir, 'missing.md')], 'no program reached the default opener');
  await assert.rejects(openFile({ path: notes }, undefined), { message: '[ipc] file:open: default opener not assembled' });

  // The editor road opens what it is given: it shows files, it does not run them.
  setEditorProbe(async () => '/usr/bin/code');
  setEditorStart(async (entry, args) => { started.push([entry, args]); return true; });
  assert.deepEqual(await openFile({ path: script, line: 1 }, opener), { ok: true, reason: null });
  assert.deepEqual(started.at(-1), ['/usr/bin/code', ['--goto', `${script}:1`]]);
});

test('file:open takes a path relative to the project inside the project only', async () => {
  const outside = mkdtempSync(join(tmpdir(), 'pm-open-out-'));
  try {
    writeFileSync(join(outside, 'secret.md'), 'x');
    symlinkSync(outside, join(dir, 'out-link'));
    // A name that merely begins with two dots is inside the project, so a bare prefix test for
    // ".." would wrongly refuse it.
    writeFileSync(join(dir, '..notes.md'), 'dots');
    const cases: Array<[string, string | null]> = [
      ['notes.md', notes], ['src/a.ts', join(dir, 'src', 'a.ts')], ['..notes.md', join(dir, '..notes.md')],
      ['new/file.md', join(dir, 'new', 'file.md')],
      ['../notes.md', null], ['src/../../x', null], ['out-link/secret.md', null], ['.', null], ['a\0b', null],
    ];
    // A file that does not exist yet still resolves. 'src/../../x' steps back to the project and
    // then above it, the link leads outside, and '.' is the project folder itself, so these give
    // null.
    for (const [path, want] of cases) assert.equal(fileOpenPath({ path }, dir), want, path);
    assert.equal(fileOpenPath({ path: 'notes.md' }, null), null, 'no project: nothing to resolve against');
    assert.equal(fileOpenPath({ path: notes }, null), notes);

    const opened: string[] = [];
    setEditorProbe(async () => null);
    assert.deepEqual(await openFile({ path: 'notes.md' }, async (p) => { opened.push(p); return ''; }, dir), { ok: true, reason: null });
    assert.deepEqual(await openFile({ path: 'out-link/secret.md' }, async (p) => { opened.push(p); return ''; }, dir), { ok: false, reason: 'bad-path' });
    // The path refused through the link never reached the opener.
    assert.deepEqual(opened, [notes]);
  } finally {
    setEditorProbe(null);
    rmSync(outside, { recursive: true, force: true });
  }
});

test('launch refusals follow the desktop the program runs on', async () => {
  const cases: Array<[string, string, string | null]> = [
    ['/x/tool.AppImage', 'linux', 'refused-executable'], ['/x/a.desktop', 'linux', 'refused-executable'],
    ['/x/a.js', 'linux', null], ['/x/a.js', 'win32', 'refused-executable'], ['C:\\x\\setup.EXE', 'win32', 'refused-executable'],
    ['/x/Foo.app', 'darwin', 'refused-executable'], ['/x/notes.md', 'win32', null],
    [notes, 'linux', null], [script, 'linux', 'refused-executable'], [dir, 'linux', null],
  ];
  // The /x and C: rows are decided by name and platform, ignoring case. The last three use real
  // entries: the script is refused for its execute bit, while a folder, which normally carries
  // such bits too, is not.
  for (const [path, platform, want] of cases) assert.equal(await launchRefusal(path, platform), want, `${platform} ${path}`);
});

test('tool results of any shape give verified links', async () => {
  const result = { output: 'edited src/a.ts:3', files: ['src/missing.ts', `${notes}`], nested: { n: 1 } };
  assert.deepEqual(await extractFileLinks(dir, result), [
    { raw: 'src/a.ts:3', path: join(dir, 'src', 'a.ts'), line: 3 },
    { raw: notes, path: notes },
  ]);
  assert.deepEqual(await extractFileLinks(null, 'src/a.ts'), []);
  assert.deepEqual(await extractFileLinks(dir, 42), []);
  // Only files of the project: not another folder's, not one reached by "..", not a link's target outside.
  const outside = mkdtempSync(join(tmpdir(), 'pm-open-out-'));
  try {
    writeFileSync(join(outside, 'secret.txt'), 'x');
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'leak.txt'));
    // Both temporary folders share a parent, so the ".." path names a real file and is dropped for
    // where it lies, not for being absent.
    const away = `${join(outside, 'secret.txt')} ../${basename(outside)}/secret.txt leak.txt src/a.ts`;
    assert.deepEqual(await extractFileLinks(dir, away), [{ raw: 'src/a.ts', path: join(dir, 'src', 'a.ts') }]);
  } finally {
    // The project folder outlives this test, so the link has to be removed separately from its
    // target.
    rmSync(join(dir, 'leak.txt'), { force: true });
    rmSync(outside, { recursive: true, force: true });
  }
});
