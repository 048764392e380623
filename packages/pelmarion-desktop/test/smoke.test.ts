/*
 * Checks the smoke run piece by piece: the probe table, single probes, the boot marker poll, the
 * first page load, the combined run and the final verdict. A scripted window stands in for the
 * page, and the probes run against the real scheme handler once and against stub fetches
 * elsewhere. `passing()` supplies the good result list, from which failing variants are made by
 * changing one thing at a time. Error callbacks collect their messages, so the tests also pin down
 * what counts as an error and what does not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BOOT_POLL_MS, BOOT_WAIT_MS, NEGATIVE_PROBE_COUNT, PROBES, firstLoad, probesSatisfied, readBoot, runProbe, runSmoke,
  smokeVerdict, type ProbeResult, type SmokeWindow,
} from '../src/main/smoke.ts';
import { createSchemeHandler, ROOTS } from '../src/main/window/scheme.ts';

/** The probes as a passing run answers them. */
const passing = (): ProbeResult[] => PROBES.map((p) => (p.mime ? { id: p.id, status: p.expect, mime: p.mime } : { id: p.id, status: p.expect }));

/** A window whose boot marker reads the given values in turn (the last one repeats). */
function fakeWindow(values: Array<unknown | Error>): SmokeWindow & { reads: number } {
  const w = {
    reads: 0,
    page: {
      async evaluate() {
        // With four values the reads use index 0, 1, 2, 3 and then stay at 3. The counter goes up
        // before a listed error is thrown, so failed reads count too.
        const v = values[Math.min(w.reads++, values.length - 1)];
        if (v instanceof Error) throw v;
        return v;
      },
      // Never raises an event, so `firstLoad` can settle on this window only through a recorded
      // outcome.
      on: () => () => {},
    },
  };
  return w as unknown as SmokeWindow & { reads: number };
}

test('the probe table: nine rows in order, six of them for the gates', () => {
  // The order matters as much as the names, because `probesSatisfied` rejects the same rows in
  // another order.
  assert.deepEqual(PROBES.map((p) => p.id), ['html', 'css', 'rcMd', 'escape', 'escapePct', 'ext', 'rcEscape', 'escapeSrc', 'escapeCss']);
  assert.equal(NEGATIVE_PROBE_COUNT, 6);
  assert.deepEqual([BOOT_WAIT_MS, BOOT_POLL_MS], [5000, 50]);
  // The three %2F climbs keep their encoded slashes, so only the escape gate can stop them.
  for (const id of ['rcEscape', 'escapeSrc', 'escapeCss']) assert.match(PROBES.find((p) => p.id === id)!.path, /^(rc\/)?\.\.%2F[^/]+$/);
});

test('every probe gets its expected answer from the real scheme over the program folders', async () => {
  const stats = { served: 0, blocked: 0 };
  const serve = createSchemeHandler({ roots: ROOTS, stats, log: () => {} });
  // The shell parses the address as the browser does (dot segments resolved) before its handler sees it.
  const fetch = async (url: string) => {
    // Parsing resolves plain `..` segments but leaves `%2F` encoded, so a path like `..%2Fx`
    // reaches the handler as one segment.
    const parsed = new URL(url.replace(/^app:/, 'https:'));
    const r = await serve(`app://${parsed.host}${parsed.pathname}`);
    return new Response(r.body as BodyInit, { status: r.status, headers: r.contentType ? { 'content-type': r.contentType } : {} });
  };
  const results: ProbeResult[] = [];
  // Any reported error fails the test at once, and the probes run one after another in table
  // order.
  for (const p of PROBES) results.push(await runProbe(p, (m) => assert.fail(m), fetch));
  assert.deepEqual(results, passing());
  // Six blocked and three served add up to the nine rows, so each probe is counted once and on one
  // side.
  assert.equal(stats.blocked, NEGATIVE_PROBE_COUNT);
  assert.equal(stats.served, 3);
  assert.equal(probesSatisfied(results), true);
});

test('a failed fetch is status 0 with its error recorded; a missing content type is left out', async () => {
  const errors: string[] = [];
  const html = PROBES[0];
  assert.deepEqual(await runProbe(html, (m) => errors.push(m), async () => { throw new Error('refused'); }), { id: 'html', status: 0 });
  // The body is bytes on purpose: a string body would make `Response` add a text/plain content
  // type by itself.
  assert.deepEqual(await runProbe(html, (m) => errors.push(m), async () => new Response(new Uint8Array([1]), { status: 200 })), { id: 'html', status: 200 });
  // The parameters after the semicolon and the surrounding blanks are dropped, which leaves a bare
  // type to compare.
  assert.deepEqual(await runProbe(html, (m) => errors.push(m), async () => new Response('x', { headers: { 'content-type': ' text/html ; charset=utf-8' } })), { id: 'html', status: 200, mime: 'text/html' });
  assert.deepEqual(errors, ['probe html failed: refused']);
});

test('probesSatisfied wants every row, in order, with the expected status and type', () => {
  const good = passing();
  // Each failing row differs from the good list in one respect. The last two check the input
  // itself: an object with the right length that is no array, and a list of nine whose last entry
  // is null. Both must give false without throwing.
  const cases: Array<[string, unknown, boolean]> = [
    ['all good', good, true],
    ['one short', good.slice(1), false],
    ['reordered', [good[1], good[0], ...good.slice(2)], false],
    ['wrong status', good.map((r) => (r.id === 'ext' ? { ...r, status: 200 } : r)), false],
    ['failed fetch', good.map((r) => (r.id === 'escape' ? { id: 'escape', status: 0 } : r)), false],
    ['wrong type', good.map((r) => (r.id === 'css' ? { ...r, mime: 'text/plain' } : r)), false],
    ['type missing', good.map((r) => (r.id === 'rcMd' ? { id: 'rcMd', status: 200 } : r)), false],
    ['not a list', { length: 9 }, false],
    ['holes', [...good.slice(0, 8), null], false],
  ];
  for (const [name, results, expected] of cases) assert.equal(probesSatisfied(results), expected, name);
});

test('readBoot polls until ok or error, gives none when the wait runs out or the page cannot answer', async () => {
  const errors: string[] = [];
  // Both null and 'none' mean "not yet", so the fourth read is the one that ends the poll.
  const later = fakeWindow([null, 'none', 'none', 'ok']);
  assert.equal(await readBoot(later, (m) => errors.push(m), { waitMs: 2000, pollMs: 1 }), 'ok');
  assert.equal(later.reads, 4);
  assert.equal(await readBoot(fakeWindow(['error']), (m) => errors.push(m)), 'error');
  const never = fakeWindow(['none']);
  const started = performance.now();
  assert.equal(await readBoot(never, (m) => errors.push(m), { waitMs: 60, pollMs: 10 }), 'none');
  // About six reads fit into 60 ms at 10 ms apart; asking for three leaves room for slow timers.
  assert.ok(performance.now() - started >= 60 && never.reads >= 3);
  // Running out of time gives 'none' without reporting an error; only a page that cannot answer is
  // reported.
  assert.equal(errors.length, 0);
  assert.equal(await readBoot(fakeWindow([new Error('the page process is gone')]), (m) => errors.push(m)), 'none');
  assert.deepEqual(errors, ['boot readback failed: the page process is gone']);
});

test('firstLoad reads the recorded outcome, or the load events when there is none', async () => {
  const errors: string[] = [];
  const win = fakeWindow(['ok']);
  assert.equal(await firstLoad(win, (m) => errors.push(m), Promise.resolve({ ok: true })), true);
  assert.equal(await firstLoad(win, (m) => errors.push(m), Promise.resolve({ ok: false, code: -6, description: 'net::ERR_FILE_NOT_FOUND' })), false);
  const listeners = new Map<string, (arg?: any) => void>();
  const evented = { page: { evaluate: async () => 'ok', on: (name: string, fn: (arg?: any) => void) => { listeners.set(name, fn); return () => listeners.delete(name); } } } as unknown as SmokeWindow;
  // Not awaited yet: the event is raised on the next line, so `firstLoad` has to subscribe before
  // it first yields. A later subscription would miss the event and leave this test hanging.
  const pending = firstLoad(evented, (m) => errors.push(m));
  listeners.get('did-fail-load')!({ code: -3, description: 'net::ERR_ABORTED' });
  assert.equal(await pending, false);
  // Every listener is removed once the load is settled, not just the one that fired.
  assert.equal(listeners.size, 0);
  assert.deepEqual(errors, ['window load failed: -6 net::ERR_FILE_NOT_FOUND', 'window load failed: -3 net::ERR_ABORTED']);
});

test('runSmoke reads the counters right after the last probe, before the boot marker', async () => {
  const stats = { served: 0, blocked: 0 };
  const win = fakeWindow(['ok']);
  const original = win.page.evaluate;
  // Reading the boot marker raises the served count by 100. If the counters were read after it,
  // the check below would see 100 instead of 0.
  win.page.evaluate = async (e: string) => { stats.served += 100; return original(e); };
  // Adds one per request, so nine probes give nine blocked. The 404 answers also show that the run
  // reports readings and does not stop at an unexpected one.
  const fetch = async (url: string) => { stats.blocked += 1; void url; return new Response('', { status: 404 }); };
  const reading = await runSmoke(win, () => {}, { fetch, stats, load: Promise.resolve({ ok: true }) });
  assert.deepEqual(reading.protocol.served, 0);
  assert.equal(reading.protocol.blocked, 9);
  assert.equal(reading.protocol.probes.length, 9);
  assert.deepEqual([reading.loaded, reading.boot], [true, 'ok']);
});

test('the verdict needs every condition; a failure names the reading', () => {
  const reading = { loaded: true, protocol: { served: 3, blocked: 6, probes: passing() }, boot: 'ok' as const };
  const floor = { floorMet: true, sqlite: true };
  assert.deepEqual(smokeVerdict(reading, floor, []), { ok: true, line: null });
  // Each row spoils one condition and leaves the others good, so no condition can hide behind
  // another. For example, 5 blocked is one below the 6 escape probes.
  const failing: Array<[string, Parameters<typeof smokeVerdict>]> = [
    ['floor', [reading, { ...floor, floorMet: false }, []]],
    ['sqlite', [reading, { ...floor, sqlite: false }, []]],
    ['not loaded', [{ ...reading, loaded: false }, floor, []]],
    ['nothing served', [{ ...reading, protocol: { ...reading.protocol, served: 0 } }, floor, []]],
    ['too few blocked', [{ ...reading, protocol: { ...reading.protocol, blocked: 5 } }, floor, []]],
    ['boot error', [{ ...reading, boot: 'error' }, floor, []]],
    ['an error recorded', [reading, floor, ['probe html failed: x']]],
    ['a probe off', [{ ...reading, protocol: { ...reading.protocol, probes: passing().slice(1) } }, floor, []]],
  ];
  for (const [name, args] of failing) assert.equal(smokeVerdict(...args).ok, false, name);
  // The line lists the readings themselves, so the cause can be read from it: here everything is
  // good except the boot marker.
  assert.equal(smokeVerdict({ ...reading, boot: 'none' }, floor, []).line, 'smoke not ok: loaded=true served=3 blocked=6 boot=none');
});
