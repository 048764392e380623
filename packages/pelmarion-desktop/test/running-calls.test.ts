/*
 * Checks the record of calls still running in each session, which is built purely from the events
 * passed to `note` and read back with `of`. A call event opens an entry, output events extend it,
 * and a result or the end of the turn removes it. Entries are kept per session key, and their
 * output is limited to a tail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CALL_OUTPUT_TAIL, createRunningCalls } from '../src/main/agent/running-calls.ts';

test('a session\'s running calls follow their events: output to the newest call of its id, a result ends one, a turn\'s end ends all', () => {
  const calls = createRunningCalls(() => 1000);
  calls.note('ev:tool-call', { key: 'k', id: 'a', name: 'run_command', argsSummary: 'ls' });
  calls.note('ev:tool-output', { key: 'k', id: 'a', text: 'one ' });
  calls.note('ev:tool-output', { key: 'k', id: 'a', text: 'two' });
  // The clock is injected, hence the fixed `startedAt`. Nothing was dropped, so the strict
  // comparison also requires that there is no `omitted` field.
  assert.deepEqual(calls.of('k'), [{ id: 'a', name: 'run_command', argsSummary: 'ls', startedAt: 1000, output: 'one two' }]);

  // A server that repeats an id: the output and the result go to the newest of them.
  calls.note('ev:tool-call', { key: 'k', id: 'a', name: 'read_file', argsSummary: 'x' });
  calls.note('ev:tool-output', { key: 'k', id: 'a', text: 'new' });
  calls.note('ev:tool-result', { key: 'k', id: 'a' });
  assert.deepEqual(calls.of('k').map((c) => [c.name, c.output]), [['run_command', 'one two']]);
  calls.note('ev:tool-result', { key: 'k', id: 'a' });
  assert.deepEqual(calls.of('k'), []);

  calls.note('ev:tool-call', { key: 'k', id: 'b', name: 'run_command' });
  calls.note('ev:tool-call', { key: 'other', id: 'c', name: 'run_command' });
  calls.note('ev:activity', { key: 'k', event: 'done' });
  assert.deepEqual(calls.of('k'), []);
  assert.equal(calls.of('other').length, 1, 'another session\'s call runs on');
});

test('a running call keeps the newest output and counts every character it left out', () => {
  const calls = createRunningCalls(() => 0);
  calls.note('ev:tool-call', { key: 'k', id: 1, name: 'run_command' });
  // The pacer already left 500 out before this piece; the piece itself is past the tail.
  calls.note('ev:tool-output', { key: 'k', id: 1, text: 'x'.repeat(CALL_OUTPUT_TAIL + 300) + 'END', omitted: 500 });
  calls.note('ev:tool-output', { key: 'k', id: 1, text: 'y'.repeat(100) });
  const [call] = calls.of('k');
  assert.equal(call.output!.length, CALL_OUTPUT_TAIL);
  assert.ok(call.output!.endsWith('END' + 'y'.repeat(100)));
  // The first piece is 303 characters over the tail and the second pushes out 100 more; with the
  // 500 already reported that makes 903.
  assert.equal(call.omitted, 500 + 300 + 3 + 100, 'every character not kept is counted');
});
