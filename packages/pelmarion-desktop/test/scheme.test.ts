import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { CONTENT_POLICY, createSchemeHandler, isAppNavigation, MIME, PAGE_ROOT, RC_ROOT, serveAppRequest, protocolStats } from '../src/main/window/scheme.ts';

// Two roots side by side with a secret beside them, as the program's folders lie.
const base = mkdtempSync(join(tmpdir(), 'pm-scheme-'));
const page = join(base, 'page');
const rc = join(base, 'rc');
for (const d of [page, join(page, 'dir'), join(page, 'rcx'), rc, join(base, 'secret')]) mkdirSync(d, { recursive: true });
/**
 * Several files exist to make a result unambiguous: `probe.json` is really there, so its 404 comes
 * from its extension; `..notes.css` starts with two dots without leading to a parent folder;
 * `Logo.PNG` tests an upper-case extension.
 */
const files: Record<string, string> = {
  'page/index.html': '<!doctype html>', 'page/theme.css': 'body{}', 'page/Logo.PNG': 'png', 'page/probe.json': '{}',
  'page/..notes.css': 'ok', 'page/dir/x.js': 'x', 'page/rc': 'not a module', 'page/rcx/md.js': 'page copy', 'rc/md.js': 'export {}', 'secret/key.js': 'secret',
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(base, name), text);
test.after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Each call gives fresh counters and log lines, so a test can compare totals exactly. Only the
 * folder tree is shared.
 */
function world() {
  const stats = { served: 0, blocked: 0 };
  const lines: string[] = [];
  const serve = createSchemeHandler({ roots: [{ prefix: '/rc/', dir: rc }, { prefix: '/', dir: page }], stats, log: (l) => lines.push(l) });
  return { stats, lines, serve };
}

test('files behind every gate are served with their content type and counted', async () => {
  const { stats, serve } = world();
  const cases: Array<[string, string, string]> = [
    ['app://desktop/index.html', 'text/html; charset=utf-8', '<!doctype html>'],
    ['app://desktop/theme.css?v=1#top', 'text/css; charset=utf-8', 'body{}'],
    ['app://desktop/rc/md.js', 'text/javascript; charset=utf-8', 'export {}'],
    ['app://desktop/Logo.PNG', 'image/png', 'png'],
    ['app://desktop/..notes.css', 'text/css; charset=utf-8', 'ok'],
    ['app://desktop/dir%2Fx.js', 'text/javascript; charset=utf-8', 'x'],
  ];
  // The query and fragment play no part in finding the file, and `dir%2Fx.js` is decoded to
  // `dir/x.js` before the lookup.
  for (const [address, type, body] of cases) {
    const r = await serve(address);
    assert.deepEqual([r.status, r.contentType, Buffer.from(r.body).toString()], [200, type, body], address);
  }
  assert.deepEqual(stats, { served: cases.length, blocked: 0 });
  assert.equal(Object.keys(MIME).length, 6);
});

test('each gate refuses with 404, one log line naming it, and one count', async () => {
  const { stats, lines, serve } = world();
  // The URL parser resolves `..` and `%2e%2e` segments itself, so `/../probe.json` arrives as
  // `/probe.json` and fails on its extension. It leaves `%2F` alone, so `..%2F` survives until the
  // handler decodes it. `dir%2F..%2Findex.html` would end inside the root and is still refused. A
  // broken escape such as `%E0%A4%A` must give a 404, not an exception.
  const cases: Array<[string, string]> = [
    ['app://evil/index.html', 'host'],
    ['app://DESKTOP/index.html', 'host'],
    ['app://desktop/..%2Fsecret%2Fkey.js', 'escape'],
    ['app://desktop/rc/..%2F..%2Fsecret%2Fkey.js', 'escape'],
    ['app://desktop/rc/..%2Fpage%2Ftheme.css', 'escape'],
    ['app://desktop/dir%2F..%2Findex.html', 'dot-segment'],
    ['app://desktop/../probe.json', 'extension'],
    ['app://desktop/%2e%2e/probe.json', 'extension'],
    ['app://desktop/probe.json', 'extension'],
    ['app://desktop/', 'extension'],
    ['app://desktop/dir', 'extension'],
    ['not a url at all', 'extension'],
    ['app://desktop/%E0%A4%A', 'extension'],
  ];
  for (const [address, gate] of cases) {
    const r = await serve(address);
    assert.deepEqual([r.status, r.body, r.contentType], [404, 'not found', undefined], address);
    assert.equal(lines.at(-1), `[protocol] ${gate} refused: ${address}`, address);
  }
  assert.deepEqual(stats, { served: 0, blocked: cases.length });
});

test('routing: /rc/ only with its slash; missing files are a silent, uncounted 404', async () => {
  const { stats, lines, serve } = world();
  // `/rcx/` shares its first letters with `/rc/` but not the slash, so the page folder's copy must
  // be served.
  assert.equal(Buffer.from((await serve('app://desktop/rcx/md.js')).body).toString(), 'page copy');
  assert.equal((await serve('app://desktop/rc')).status, 404, '/rc is the page folder\'s file "rc", without extension');
  assert.deepEqual(lines, ['[protocol] extension refused: app://desktop/rc']);
  // These have permitted extensions and stay inside their roots, so they pass the gates and fail
  // only at the read.
  for (const missing of ['app://desktop/rc/missing.js', 'app://desktop/dir/missing.css', 'app://desktop/dir.css']) {
    assert.deepEqual(await serve(missing), { status: 404, body: 'not found' }, missing);
  }
  assert.deepEqual(stats, { served: 1, blocked: 1 });
  assert.equal(lines.length, 1, 'a missing file is not logged');
});

test("the program's own roots: render-core found by name, and the self-test's escape probes refused", async () => {
  assert.match(RC_ROOT, /pelmarion-render-core$/);
  assert.match(PAGE_ROOT, /pelmarion-desktop[\\/]renderer[\\/]?$/);
  // These counters belong to the module and are shared, so the test compares differences. The copy
  // is needed because the object itself changes as requests are served.
  const before = { ...protocolStats };
  for (const path of ['rc/..%2Fpelmarion-core%2Fsrc%2Findex.ts', '..%2Fsrc%2Fmain%2Fscheme.ts', 'rc/..%2Fpelmarion-desktop%2Frenderer%2Fcore.css']) {
    const r = await serveAppRequest(`app://desktop/${path}`);
    assert.equal(r.status, 404, path);
  }
  assert.deepEqual(protocolStats, { served: before.served, blocked: before.blocked + 3 });
});

test('the window may navigate only to the page document of app://desktop', () => {
  // The parser resolves `x/../index.html` to the page document, so it passes; it does not decode
  // `%69`, so that spelling is refused. Unlike the file handler, this check accepts the host in
  // capitals.
  const cases: Array<[unknown, boolean]> = [
    ['app://desktop/index.html', true], ['app://desktop/index.html?x#y', true], ['app://DESKTOP/index.html', true], ['APP://desktop/index.html', true],
    // Other addresses of the origin show a file's source or "not found", never the program.
    ['app://desktop/', false], ['app://desktop/a', false], ['app://desktop/rc/md.js', false], ['app://desktop/core.css', false],
    ['app://desktop/nope.html', false], ['app://desktop/%69ndex.html', false], ['app://desktop/x/../index.html', true],
    ['app://other/index.html', false], ['app://desktop:8080/index.html', false], ['https://desktop/index.html', false], ['file:///etc/passwd', false],
    ['javascript:alert(1)', false], ['not a url', false], ['', false], [null, false],
  ];
  for (const [address, want] of cases) assert.equal(isAppNavigation(address), want, String(address));
});

test('the page document carries its content policy as a header, the same text as its meta line', async () => {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(readFileSync(join(PAGE_ROOT, 'index.html'), 'utf8'))?.[1];
  assert.equal(meta, CONTENT_POLICY);
  assert.match(CONTENT_POLICY, /base-uri 'none'; form-action 'none'/);
  const { serve } = world();
  // The fixture's `index.html` has no meta line, so the policy in this header comes from the
  // constant, not from the served file.
  assert.deepEqual((await serve('app://desktop/index.html')).headers, { 'content-security-policy': CONTENT_POLICY });
  assert.equal((await serve('app://desktop/theme.css')).headers, undefined, 'only documents carry it');
});
