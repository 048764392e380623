/*
 * Checks how a tool call's name and arguments become one line of card text, and pins the queue
 * limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatCardArgs } from '../card-args.ts';
import { QUEUED_MAX_ITEMS } from '../queue-cap.ts';

test('the step tool reads as title and status; anything else stands as it is', () => {
  // JSON without a known key, an array and unparsable text come back unchanged, while null gives
  // an empty string. Arguments may also arrive as an object instead of JSON text.
  const cases: [unknown, unknown, string][] = [
    ['step', '{"title":"Write tests","status":"in_progress"}', 'Write tests — in_progress'],
    ['step', '{"step":"  Build  "}', 'Build'],
    ['step', '{"status":"done"}', 'done'],
    ['step', '{"other":1}', '{"other":1}'],
    ['step', 'not json', 'not json'],
    ['step', '[1,2]', '[1,2]'],
    ['step', { title: 'From a record' }, 'From a record'],
    ['read', '{"path":"a.ts"}', '{"path":"a.ts"}'],
    ['step', null, ''],
  ];
  for (const [name, args, out] of cases) assert.equal(formatCardArgs(name, args), out, `${String(name)} ${String(args)}`);
});

test('the queue capacity is the host\'s eight messages', () => {
  assert.equal(QUEUED_MAX_ITEMS, 8);
});
