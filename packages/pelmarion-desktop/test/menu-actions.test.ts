/*
 * Feeds menu records to the dispatcher and checks which operation each one reaches, with which
 * arguments, and what is logged. The harness builds the dispatcher over stubs that record their
 * calls, and catches console.error. Both tests then read the shared calls and lines arrays, so a
 * record that reaches two operations, or logs a line too many, fails the comparison.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMenuActions } from '../renderer/menu-actions.ts';

function harness(t: { mock: { method: Function } }, overrides: Record<string, unknown> = {}) {
  const calls: [string, unknown[]][] = [];
  // A stub given no result returns undefined, as openDir does here, and the dispatcher still
  // answers true for it; a false result is what it logs as a no-op.
  const dep = (name: string, result?: unknown) => (...args: unknown[]) => { calls.push([name, args]); return result; };
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { lines.push(args.join(' ')); });
  const onMenu = createMenuActions({
    createSession: dep('createSession', Promise.resolve(true)),
    openDir: dep('openDir'),
    openSearch: dep('openSearch'),
    setTheme: dep('setTheme', null),
    printHelp: dep('printHelp', false),
    openSettings: dep('openSettings', true),
    ...overrides,
  });
  return { onMenu, calls, lines };
}

test('each of the six actions reaches its operation with the arguments the record allows', (t) => {
  const { onMenu, calls, lines } = harness(t);
  const cases: [Record<string, unknown>, string, unknown[]][] = [
    [{ action: 'newSession' }, 'createSession', []],
    [{ action: 'openProject', path: '/w/p' }, 'openDir', ['/w/p']],
    [{ action: 'openProject', path: '' }, 'openDir', []],
    [{ action: 'find' }, 'openSearch', []],
    [{ action: 'theme', value: 'dark' }, 'setTheme', ['dark']],
    [{ action: 'theme' }, 'setTheme', [undefined]],
    [{ action: 'openSettings', value: 'mcp' }, 'openSettings', ['mcp']],
    [{ action: 'openSettings', value: '' }, 'openSettings', []],
  ];
  for (const [ev, name, args] of cases) {
    // Emptied in place, because the stubs push to this same array.
    calls.length = 0;
    assert.equal(onMenu(ev), true, JSON.stringify(ev));
    assert.deepEqual(calls, [[name, args]], JSON.stringify(ev));
  }
  assert.deepEqual(lines, [], 'a refused theme is the theme exit\'s to log, not the dispatcher\'s');
});

test('a missing operation, a no-op result and an unknown action are each one log line', (t) => {
  // The overrides are spread last, so an explicit undefined takes the default stub away.
  const { onMenu, calls, lines } = harness(t, { openSearch: undefined });
  assert.equal(onMenu({ action: 'find' }), false);
  assert.equal(onMenu({ action: 'help' }), true);
  assert.equal(onMenu({ action: 'gc' }), false);
  // A null record is refused like an unknown action, and its line prints undefined for the name.
  assert.equal(onMenu(null), false);
  assert.deepEqual(lines, [
    '[renderer] menu action unavailable: find',
    '[renderer] menu action no-op: help',
    '[renderer] menu action refused: gc',
    '[renderer] menu action refused: undefined',
  ]);
  assert.deepEqual(calls.map((c) => c[0]), ['printHelp']);
});
