// The minimum size keeper: asks made while one is under way fold into one, the latest; a
// desktop that cannot take the minimum says so in one line and is left alone after a few tries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMinimumSizeHint } from '../src/min-size-hint.ts';
import type { X11SizeHint } from '../src/x11-size-hint.ts';

/**
 * Notes the arguments before the answer runs, so an ask that throws or finds no window still
 * counts as a try in calls.
 */
function fakeHint(answer: () => Promise<number | null>): X11SizeHint & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    setMinimumSize(...args) {
      calls.push(args);
      return answer();
    },
    listWindows: async () => [],
  };
}

test('asks during one under way fold into the latest', async () => {
  let release!: () => void;
  const first = new Promise<void>((r) => { release = r; });
  let n = 0;
  const hint = fakeHint(async () => {
    // Only the first call sees n as 0 and waits for release; a later one answers at once.
    if (n++ === 0) await first;
    return 7;
  });
  const lines: string[] = [];
  const keeper = createMinimumSizeHint({ hint, browserPid: async () => 42, write: (l) => lines.push(l) });
  keeper.apply(1600, 1200, { width: 2400, height: 1600 });
  // Lets the pending promise steps run, so the first ask is already inside setMinimumSize, held by
  // first, when the next two arrive. Without this turn of the event loop the three asks would come
  // back to back with nothing yet sent.
  await new Promise((r) => setImmediate(r));
  keeper.apply(1600, 1200, { width: 1800, height: 1300 });
  keeper.apply(1000, 750, { width: 1250, height: 1000 });
  release();
  await keeper.settled();
  // Three asks give two calls: the 1800 by 1300 one was waiting when the 1000 by 750 one replaced
  // it, so it never reaches the client.
  assert.deepEqual(hint.calls, [
    [42, 1600, 1200, { width: 2400, height: 1600 }],
    [42, 1000, 750, { width: 1250, height: 1000 }],
  ]);
  assert.deepEqual(lines, []);
});

test('a desktop that cannot take the minimum is said once and then left alone', async () => {
  // Name, client, the browser's process, the line, the tries made before it gives up.
  const cases: Array<[string, (X11SizeHint & { calls: unknown[] }) | null, () => Promise<number | null>, RegExp, number]> = [
    ['no X display', null, async () => 42, /^\[x11-size-hint\] no X display \(DISPLAY is not set\): the window manager gets no minimum size/, 0],
    ['a refusing server', fakeHint(async () => { throw new Error('the X server refused the connection: Authorization required'); }), async () => 42, /^\[x11-size-hint\] the X server refused the connection: Authorization required: /, 3],
    ['a browser drawing elsewhere', fakeHint(async () => null), async () => 42, /^\[x11-size-hint\] no window of the browser \(process 42\) on the X display: /, 3],
    ['an unknown browser', fakeHint(async () => 7), async () => null, /^\[x11-size-hint\] the browser process is not known: /, 0],
  ];
  for (const [name, hint, pid, line, tries] of cases) {
    const lines: string[] = [];
    const keeper = createMinimumSizeHint({ hint, browserPid: pid, write: (l) => lines.push(l) });
    // Each ask is settled before the next, so none can fold. With 3 as the expected tries, asks
    // four and five must not reach the client at all, and they must add no second line either.
    for (let i = 0; i < 5; i++) {
      keeper.apply(800, 600, { width: 1000, height: 700 });
      await keeper.settled();
    }
    assert.equal(lines.length, 1, `${name}: ${JSON.stringify(lines)}`);
    assert.match(lines[0]!, line, name);
    assert.equal(hint?.calls.length ?? 0, tries, `${name}: the tries made`);
  }
});
