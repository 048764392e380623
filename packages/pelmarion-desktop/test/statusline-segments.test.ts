/*
 * Checks the functions that turn raw session state into the segments of the status row. Most take
 * maps keyed by session slot plus the key of one session, and answer a segment, or null when there
 * is nothing to show. Tables of cases run through a helper that flattens a segment to its words;
 * whole segments are compared where marks, classes or attributes matter. The words come from a
 * dictionary that has to be set before the tests run. The time is passed in as a number, so no
 * result depends on the clock.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { initDict } from '../renderer/words/i18n.ts';
import { bannerSegments } from '../renderer/views/status/statusline-banner.ts';
import {
  QUIET_MS, attentionSegment, contextSegment, elapsedSegment, enterSegment, fmtK, ledgerSegment, quietSegment, stateSegment,
  tasksSegment, teamSegment, timerSegment, titleSegment, tokensSegment, toolSegment, turnSegment, type StatusSegment,
} from '../renderer/views/status/statusline-segments.ts';

// Core-dictionary words the host would deliver; their wording is the core's.
const CORE = {
  'sub.running': 'running', 'status.quiet': 'quiet ${s}s', 'status.turn': 'turn ${n}/${m}', 'status.team.invalid': 'team login invalid',
  'status.rateWait': 'waiting ${s}s', 'status.rateLimited': 'limited ${s}s', 'status.overloaded': 'overloaded ${s}s', 'status.quota': 'quota: ${msg}',
};
// The dictionary is module state, set once for the whole file. Words that CORE lacks, such as
// "Ready" or "Untitled session", do not come from this table.
before(() => { initDict({ locale: 'en', dict: CORE }); });
// Puts an empty core dictionary back, so these words do not outlive the tests.
after(() => { initDict({ locale: 'en', dict: {} }); });

/**
 * A missing segment stays null instead of becoming an empty string, so the tables can tell "no
 * segment" from "a segment without words".
 */
const words = (seg: StatusSegment | null) => (seg ? seg.parts.map((p) => p.text).join(' | ') : null);

test('fmtK shortens counts at 1000 and 10000', () => {
  // One decimal from 1000, none from 10000, and halves go up: 1250 is 1.25k and gives 1.3k, 10500
  // gives 11k. Text is not converted, so '12' reads 0 just as NaN does.
  const cases: [unknown, string][] = [[0, '0'], [999, '999'], [1000, '1.0k'], [1234, '1.2k'], [1250, '1.3k'], [9949, '9.9k'], [10000, '10k'], [10500, '11k'], [123456, '123k'], ['12', '0'], [NaN, '0']];
  for (const [n, want] of cases) assert.equal(fmtK(n), want, String(n));
});

test('state rule: suspension over approval over status text over running over ready', () => {
  // Builds a suspension window with all counts at 0, so a case names only those it needs. active
  // is left unknown to let a case pass something other than a boolean.
  const susp = (active: unknown, counts: Record<string, unknown> = {}) => ({ active, running: 0, queued: 0, pending: 0, done: 0, ...counts });
  // Columns: name, badge codes, suspension window, status text, expected words. The running figure
  // adds queued to running, so 1 + 2 gives 3. The awaiting figure is pending alone: with pending 4
  // and done 2 it stays 4. A missing number in a status text shows as "?", and a status text wins
  // over the running badge.
  const cases: [string, unknown[], unknown, unknown, string | null][] = [
    ['approval alone: no state', ['approval'], undefined, undefined, null],
    ['approval and running: the running word', ['approval', 'running'], undefined, undefined, 'running'],
    ['open window wins over approval', ['approval'], susp(true, { running: 1, queued: 2 }), undefined, '3 background subagents running'],
    ['running and undigested counts', [], susp(true, { running: 1, pending: 1, done: 1 }), undefined, '1 background subagent running · 1 awaiting digestion'],
    ['undigested only', [], susp(true, { pending: 4, done: 2 }), undefined, '4 awaiting digestion'],
    ['digested only: nothing awaits', [], susp(true, { done: 4 }), undefined, 'background subagents finishing…'],
    ['all zero: winding', [], susp(true), undefined, 'background subagents finishing…'],
    ['non-number counts read 0', [], susp(true, { running: '3', done: null }), undefined, 'background subagents finishing…'],
    ['a closed window falls through', ['running'], susp(false, { running: 3 }), undefined, 'running'],
    ['active must be the boolean', [], susp(1, { running: 3 }), undefined, 'Ready'],
    ['rateWait without seconds', ['running'], undefined, { kind: 'rateWait' }, 'waiting ?s'],
    ['rateLimited', [], undefined, { kind: 'rateLimited', seconds: 12 }, 'limited 12s'],
    ['overloaded with null', [], undefined, { kind: 'overloaded', seconds: null }, 'overloaded ?s'],
    ['quota without message', [], undefined, { kind: 'quota' }, 'quota: '],
    ['index progress', [], undefined, { kind: 'index', phase: 'index', done: 3, total: null }, 'Indexing: 3/?…'],
    ['index scan fills n from total', [], undefined, { kind: 'index', phase: 'scan', total: 120 }, 'Indexing: scanning 120 files…'],
    ['unknown kind is ignored', [], undefined, { kind: 'other' }, 'Ready'],
  ];
  for (const [name, codes, s, text, want] of cases) assert.equal(words(stateSegment(codes, s, text)), want, name);
  // Approval has a segment of its own, which is why the state segment is null for approval alone
  // and does not say the same thing twice.
  assert.deepEqual(attentionSegment(['approval']), { code: 'attention', warn: true, parts: [{ text: '⚠ Awaiting your approval or answer' }] });
  assert.equal(attentionSegment(['running']), null);
});

test('flag segments: strictly true flags, no plan in engineering mode, mode only when known', () => {
  // Only the boolean true switches a flag on; 'yes' and 1 do not. 'minimal' is shown as tiny, and
  // without a mode the engineering boolean decides between engineering and normal. An unknown mode
  // such as 'turbo' gives no mode segment but leaves the other flags standing.
  const cases: [unknown, string[]][] = [
    [undefined, []],
    [{ planMode: 'yes', autoApprove: 1 }, []],
    [{ planMode: true, autoApprove: true, advisorGuard: true, mode: 'normal' }, ['PLAN', 'AUTO', 'ADVISOR', 'MODE:normal']],
    [{ mode: 'engineering', planMode: true }, ['MODE:engineering']],
    [{ mode: 'minimal' }, ['MODE:tiny']],
    [{ engineering: true, planMode: true }, ['MODE:engineering']],
    [{ engineering: false }, ['MODE:normal']],
    [{ mode: 'turbo', autoApprove: true }, ['AUTO']],
  ];
  for (const [flags, want] of cases) assert.deepEqual(bannerSegments(flags).map(words), want, JSON.stringify(flags));
  // The plan flag is dropped only for engineering; in tiny mode it stays, ahead of the mode.
  assert.deepEqual(bannerSegments({ planMode: true, mode: 'tiny' }).map((s) => s.code), ['plan', 'mode']);
});

test('tool, clocks, tasks and turn', () => {
  // Makes a tool block that is running unless told otherwise.
  const tool = (name: unknown, status = 'running') => ({ kind: 'tool', name, status });
  // Of the three blocks only read is both running and named: grep is done and the last has an
  // empty name.
  assert.equal(words(toolSegment([tool('read'), tool('grep', 'done'), tool('')])), 'read…', 'a nameless running block is passed over');
  assert.equal(toolSegment([{ kind: 'tool', name: 'read' }]), null, 'history blocks carry no status');
  assert.equal(toolSegment(null), null);

  const now = 100_000;
  // Numeric keys in an object literal become strings, so { 1: … } is found under '1'. Seconds are
  // cut, not rounded: 61 900 ms reads 61s. Quiet starts exactly at QUIET_MS; one millisecond less
  // gives nothing. A task entry that is not an object still counts towards the total, hence 1/3.
  const cases: [string, StatusSegment | null, string | null][] = [
    ['elapsed', elapsedSegment(['running'], { 1: now - 61_900 }, '1', now), '61s'],
    ['start in the future reads 0', elapsedSegment(['running'], { 1: now + 5000 }, '1', now), '0s'],
    ['not running: no elapsed', elapsedSegment(['done'], { 1: now - 1000 }, '1', now), null],
    ['quiet just under the threshold', quietSegment(['running'], { 1: now - QUIET_MS + 1 }, '1', now), null],
    ['quiet at the threshold', quietSegment(['running'], { 1: now - QUIET_MS }, '1', now), 'quiet 10s'],
    ['not running: no quiet', quietSegment([], { 1: now - 60_000 }, '1', now), null],
    ['waiting for the user: no quiet', quietSegment(['running', 'approval'], { 1: now - 60_000 }, '1', now), null],
    ['tasks', tasksSegment({ 1: [{ status: 'done' }, { status: 'in_progress' }, 'junk'] }, '1'), '✓1/3'],
    ['no tasks', tasksSegment({ 1: [] }, '1'), null],
    ['turn', turnSegment({ 1: { n: 3, max: 40 } }, '1'), 'turn 3/40'],
    ['turn needs whole numbers', turnSegment({ 1: { n: 1.5, max: 40 } }, '1'), null],
  ];
  for (const [name, seg, want] of cases) assert.equal(words(seg), want, name);
});

test('tokens and context', () => {
  assert.equal(tokensSegment({ 1: { prompt: 0, completion: 50 } }, '1'), null, 'no prompt tokens: no segment');
  // Traced: 12 345 gives 12k, the text completion reads 0, 1500 gives 1.5k, and the hit share is 1
  // / (1 + 7) = 12.5%, rounded up to 13%.
  assert.deepEqual(tokensSegment({ 1: { prompt: 12_345, completion: 'x', reasoningTokens: 1500, cacheHit: 1, cacheMiss: 7 } }, '1'), {
    code: 'tokens',
    parts: [{ anchor: 'updown', text: '↑12k ↓0' }, { anchor: 'reasoning', text: '✦1.5k' }, { anchor: 'hit', text: 'hit13%' }],
  });
  // Without reasoning or cache figures their parts are left out, not shown as zero.
  assert.deepEqual(tokensSegment({ 1: { prompt: 10 } }, '1')!.parts.map((p) => p.anchor), ['updown']);
  // Exact halves round up, also where dividing first would land just below the half.
  for (const [hit, miss, want] of [[23, 17, 'hit58%'], [29, 171, 'hit15%'], [1, 1, 'hit50%']] as const) {
    // 23 of 40 is 57.5%, but 23 / 40 * 100 comes out just below that in floating point and would
    // round to 57; 2300 / 40 is exact and gives 58. There is no reasoning part here, so the hit
    // part is at index 1.
    assert.equal(tokensSegment({ 1: { prompt: 1, cacheHit: hit, cacheMiss: miss } }, '1')!.parts[1].text, want, `${hit}/${miss}`);
  }

  // 80 is the first usage that warns; 79 in the table below does not. The attribute holds the
  // usage as text.
  assert.deepEqual(contextSegment({ 1: 80 }, { 1: 123_456 }, '1'), {
    code: 'context', class: 'status-usage', warn: true, attrs: { 'data-usage': '80' }, parts: [{ text: 'context 80% 123k' }],
  });
  // Usage over 100 is shown as it is, not capped. Zero, negative or non-number usage gives no
  // segment, even when a token count is there, and a count of 0 or none is left out of the words.
  const cases: [unknown, unknown, string | null, boolean | null][] = [
    [79, undefined, 'context 79%', false],
    [142, 0, 'context 142%', true],
    [0, 5000, null, null],
    [-3, undefined, null, null],
    ['50', undefined, null, null],
  ];
  for (const [usage, tokens, want, warn] of cases) {
    const seg = contextSegment({ 1: usage }, { 1: tokens }, '1');
    assert.equal(words(seg), want, String(usage));
    assert.equal(seg ? seg.warn : null, warn, String(usage));
  }
});

test('ledger, timer and title', () => {
  // Only non-empty strings of the detail reach the title, one to a line: the '' and the 3 are
  // skipped.
  assert.deepEqual(ledgerSegment({ text: 'ledger: 2 refused', warn: true }, ['first', '', 3, 'second']), {
    code: 'ledger', warn: true, attrs: { title: 'first\nsecond' }, parts: [{ text: 'ledger: 2 refused' }],
  });
  // With no usable detail there is no attrs key at all, and a warn that is not the boolean true
  // reads false.
  assert.deepEqual(ledgerSegment({ text: 'ok', warn: 'yes' }, ['']), { code: 'ledger', warn: false, parts: [{ text: 'ok' }] });
  assert.equal(ledgerSegment({ text: '' }, ['x']), null);

  assert.deepEqual(timerSegment({ 1: { count: 2, expired: 1 } }, '1'), { code: 'timer', warn: true, parts: [{ text: '◷2' }] });
  assert.equal(timerSegment({ 1: { count: 2 } }, '1')!.warn, false);
  // Expired timers only turn the warning on; with a count of 0 they do not bring up a segment by
  // themselves.
  assert.equal(timerSegment({ 1: { count: 0, expired: 3 } }, '1'), null);

  // Slots are numbers here while the key is text, so the two are matched as text. A row without a
  // title still gets a segment; a slot that is not listed gets none.
  const rows = [{ slot: 2, title: '' }, { slot: 1, title: 'Fix the parser' }, { title: 'no slot' }];
  assert.equal(words(titleSegment(rows, '2')), 'Untitled session');
  assert.equal(words(titleSegment(rows, '1')), 'Fix the parser');
  assert.equal(titleSegment(rows, '9'), null);
});

test('team rule, in its fixed order', () => {
  // Columns: team state, words, attributes, warning. loggedIn must be the boolean true, and an
  // invalid login hides the name, while an unreachable server does not. An empty name falls back
  // to the username. The title is the server's host; port 443 disappears because it is the https
  // default, and a server without a scheme or with a file address gives no title.
  const cases: [unknown, string | null, Record<string, string> | undefined, boolean | undefined][] = [
    [undefined, 'Log in to team server', undefined, undefined],
    [{ loggedIn: 'true', verify: 'invalid' }, 'Log in to team server', undefined, undefined],
    [{ loggedIn: true, verify: 'invalid', member: { name: 'Ada' } }, 'team login invalid', undefined, true],
    [{ loggedIn: true, verify: 'unreachable', member: { name: 'Ada', username: 'ada' }, server: 'https://team.example:8443/api' }, 'Ada', { title: 'team.example:8443' }, undefined],
    [{ loggedIn: true, member: { name: '', username: 'ada' }, server: 'https://team.example:443/' }, 'ada', { title: 'team.example' }, undefined],
    [{ loggedIn: true, verify: 'valid', member: { username: 'ada' }, server: 'team.example:8443' }, 'ada', undefined, undefined],
    [{ loggedIn: true, member: { username: 'ada' }, server: 'file:///tmp/x' }, 'ada', undefined, undefined],
    [{ loggedIn: true, member: {} }, null, undefined, undefined],
  ];
  for (const [team, want, attrs, warn] of cases) {
    const seg = teamSegment(team);
    assert.equal(words(seg), want, JSON.stringify(team));
    // Optional chaining makes a null segment compare as undefined, which is what the last row
    // expects.
    assert.deepEqual(seg?.attrs, attrs, JSON.stringify(team));
    assert.equal(seg?.warn, warn, JSON.stringify(team));
  }
});

test('enter rule: queue length, then running or an open window, then send', () => {
  // Two queued messages give their count whatever else holds. An empty queue, a missing one and a
  // value that is not a list all count as none, and then a running badge or an open suspension
  // window decides between queue and send.
  const cases: [unknown, unknown[], unknown, string][] = [
    [{ 1: ['a', 'b'] }, [], undefined, '2 queued messages'],
    [{ 1: [] }, ['running'], undefined, 'Enter to queue'],
    [{}, [], { active: true }, 'Enter to queue'],
    [{ 1: 'not a list' }, ['done'], { active: false }, 'Enter: send'],
  ];
  for (const [pending, codes, susp, want] of cases) assert.equal(words(enterSegment(pending, '1', codes, susp)), want);
});
