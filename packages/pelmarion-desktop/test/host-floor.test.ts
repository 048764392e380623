/*
 * Checks the two host requirements: a runtime version at or above the floor, and a loadable SQLite
 * module. Both answer with a plain boolean, so unusable input or a failing load gives false and
 * never an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FLOOR_VERSION, hostFloorMet, sqliteAvailable } from '../src/main/host-floor.ts';

test('the runtime floor compares major and minor of a plain dotted version', () => {
  // One to three numeric parts pass, with outer whitespace ignored. A prefix, a suffix, a fourth
  // part, an empty part or a value that is not text fails, even the number 24.
  const cases: Array<[unknown, boolean]> = [
    ['24', true], ['24.0', true], ['24.0.0', true], ['25.1.3', true], [' 24.2 \n', true], ['24.0.99', true], ['100', true],
    ['23.9.9', false], ['v24.1.0', false], ['24.0.0-rc.1', false], ['24.0.0.1', false], ['', false], ['24.', false],
    ['.24', false], ['24..0', false], [undefined, false], [null, false], [24, false],
  ];
  for (const [version, met] of cases) assert.equal(hostFloorMet(version), met, JSON.stringify(version));
  assert.equal(FLOOR_VERSION, '24.0.0');
});

test('SQLite: the real module loads; a failing load warns once and gives false', async () => {
  assert.equal(await sqliteAvailable(), true);
  const lines: string[] = [];
  // The loader may throw at once or, as below, return a rejected promise; each failure adds one
  // line to the log.
  const missing = await sqliteAvailable(() => { throw new Error('No such built-in module: node:sqlite'); }, (l) => lines.push(l));
  assert.equal(missing, false);
  const rejecting = await sqliteAvailable(() => Promise.reject(new Error('denied')), (l) => lines.push(l));
  assert.equal(rejecting, false);
  assert.deepEqual(lines, [
    '[host-floor] node:sqlite unavailable: No such built-in module: node:sqlite',
    '[host-floor] node:sqlite unavailable: denied',
  ]);
});
