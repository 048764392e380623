import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initialState } from '../renderer/store.ts';
import {
  appendBlock, beginBackfill, clearTurnTraces, configuredFlag, deriveTabBadge, dismissWizard, endBackfill,
  patchSettings, returnToBottom, setAttachDegraded, setFollowing, setHelpLines, setModelCandidates,
  setProviderState, setWizardStep, togglePool, visibleWindow, withFlowOp, WIZARD_STEPS,
} from '../renderer/actions.ts';

const block = (text: string) => ({ kind: 'user', text });

test('every refused or no-op action gives back its very input tree', () => {
  const s = initialState();
  const settingsHeld = s.settings;
  const cases: [string, unknown][] = [
    ['appendBlock without a block', appendBlock(s, undefined)],
    ['setFollowing non-boolean', setFollowing(s, 'false')],
    ['setFollowing unchanged', setFollowing(s, true)],
    ['returnToBottom already there', returnToBottom(s)],
    ['beginBackfill without older pages', beginBackfill(s, { page: 4 })],
    ['endBackfill with nothing in flight', endBackfill(s)],
    ['setAttachDegraded empty key', setAttachDegraded(s, '', 'partial')],
    ['setAttachDegraded delete of nothing', setAttachDegraded(s, '1', null)],
    ['setHelpLines non-list for no entry', setHelpLines(s, '1', 'x')],
    ['togglePool number key', togglePool(s, 1)],
    ['clearTurnTraces bad key', clearTurnTraces(s, 7)],
    ['setModelCandidates same lists', setModelCandidates(s, s.modelCandidates.models, s.modelCandidates.unavailable)],
    ['setProviderState missing', setProviderState(s, undefined)],
    ['setProviderState list', setProviderState(s, [])],
    ['patchSettings null', patchSettings(s, null)],
    ['patchSettings held sub-record', patchSettings(s, { wizard: (settingsHeld as { wizard: unknown }).wizard })],
    ['setWizardStep 4', setWizardStep(s, 4)],
    ['setWizardStep "1"', setWizardStep(s, '1')],
    ['setWizardStep current', setWizardStep(s, 'route')],
  ];
  for (const [name, out] of cases) assert.equal(out, s, name);
});

test('block list, following and flow ops', () => {
  let s = setFollowing(initialState(), false);
  s = appendBlock(appendBlock(s, block('a')), block('b'));
  assert.equal(s.pendingNew, 2);
  assert.deepEqual(s.blocks.map((b) => b.text), ['a', 'b']);

  const following = { ...initialState(), pendingNew: 3 };
  assert.equal(appendBlock(following, block('c')).pendingNew, 3, 'following keeps the count as it is');

  const back = returnToBottom(s);
  assert.deepEqual([back.following, back.pendingNew], [true, 0]);
  assert.equal(back.blocks, s.blocks);

  const bare: Record<string, unknown> = {};
  const one = withFlowOp(bare, { kind: 'build' });
  assert.deepEqual(withFlowOp(one, { kind: 'cut', index: 2 }).flowOps, [{ kind: 'build' }, { kind: 'cut', index: 2 }]);
  assert.deepEqual(bare, {});

  const five = [1, 2, 3, 4, 5];
  const win = visibleWindow(five, 3);
  assert.deepEqual(win, { visible: [3, 4, 5], hidden: 2 });
  assert.deepEqual(visibleWindow(five, 10), { visible: five, hidden: 0 });
  for (const bad of [0, -1, 2.5, '3']) assert.deepEqual(visibleWindow(five, bad), { visible: [], hidden: 5 });
});

test('history paging moves between idle and in flight and keeps the cursor', () => {
  const s = { ...initialState(), history: { hasOlder: true, inFlight: false, page: 40 } };
  const begun = beginBackfill(s, { page: 40 });
  assert.deepEqual(begun.history, { hasOlder: true, inFlight: true, page: 40 });
  assert.equal(beginBackfill(begun, { page: 20 }), begun);
  assert.deepEqual(endBackfill(begun).history, { hasOlder: true, inFlight: false, page: 40 });
});

test('per-session set-or-delete writers, the pool toggle and the send gate', () => {
  let s = setAttachDegraded(initialState(), '1', 'partial');
  assert.deepEqual(s.attachDegraded, { 1: 'partial' });
  assert.equal(setAttachDegraded(s, '1', 'partial'), s);
  assert.deepEqual(setAttachDegraded(s, '1', '').attachDegraded, {});

  const rows = [{ kind: 'label', text: 'Help' }];
  s = setHelpLines(s, '1', rows);
  assert.equal(setHelpLines(s, '1', rows), s);
  assert.deepEqual(setHelpLines(s, '1', []).helpLines, {});

  const t1 = togglePool(initialState(), '2');
  assert.equal(t1.poolCollapsed['2'], true);
  assert.equal(togglePool(t1, '2').poolCollapsed['2'], false);
  assert.equal(togglePool(togglePool(t1, '2'), '2').poolCollapsed['2'], true);

  const fresh = initialState();
  const gated = clearTurnTraces(fresh, '3');
  assert.deepEqual(gated.stopHold, { 3: true });
  for (const name of ['helpLines', 'timerNotice', 'inboxNotice', 'compress']) assert.equal(gated[name], fresh[name], name);
  assert.equal(clearTurnTraces(gated, '3'), gated);

  const traced = { ...fresh, helpLines: { 3: rows, 4: rows }, stopMark: { 3: true }, timerNotice: { 3: { text: 't' } }, inboxNotice: { 3: { lost: 'x', pending: '2' } }, compress: { 3: { status: 'done' } }, digest: { 3: [] } };
  const cleared = clearTurnTraces(traced, '3');
  assert.deepEqual([cleared.helpLines, cleared.stopMark, cleared.timerNotice, cleared.inboxNotice], [{ 4: rows }, {}, {}, {}]);
  assert.equal(cleared.compress, traced.compress);
  assert.equal(cleared.digest, traced.digest);
});

test('global slices, settings and the first-run guide', () => {
  const s = initialState();
  const models = [{ id: 'm' }];
  assert.deepEqual(setModelCandidates(s, models, 'x').modelCandidates, { models, unavailable: [] });
  assert.deepEqual(setModelCandidates(s, null, undefined).modelCandidates, { models: [], unavailable: [] });

  const held = { state: 'ready' };
  const withState = setProviderState(s, held);
  assert.equal(withState.providerState, held);
  assert.equal(setProviderState(withState, held), withState);
  assert.notEqual(setProviderState(withState, { state: 'ready' }), withState, 'a new record is written even when equal');

  const patched = patchSettings(s, { open: true, configured: false });
  assert.deepEqual([patched.settings.open, patched.settings.configured], [true, false]);
  assert.equal(patched.settings.providers, s.settings.providers, 'sub-records not named keep identity');

  const stepped = setWizardStep(s, 2);
  assert.deepEqual(stepped.settings.wizard, { step: 2, dismissed: false, notice: null });
  const dismissed = dismissWizard(stepped);
  assert.equal((dismissed.settings.wizard as { dismissed: boolean }).dismissed, true);
  assert.equal(dismissWizard(dismissed), dismissed);
  assert.deepEqual(WIZARD_STEPS, ['route', 'team', 1, 2, 3]);
  assert.ok(Object.isFrozen(WIZARD_STEPS));
});

test('pure helpers: first-run flag and the shown badge', () => {
  const flags: [unknown, boolean | null][] = [[true, true], [false, false], ['true', null], [undefined, null], [0, null]];
  for (const [input, out] of flags) assert.equal(configuredFlag(input), out, String(input));
  const badges: [unknown, string][] = [
    [['done', 'running'], 'running'], [['running', 'approval'], 'approval'], [['done'], 'done'], [[], 'idle'], [undefined, 'idle'],
  ];
  for (const [codes, shown] of badges) assert.equal(deriveTabBadge(codes), shown, JSON.stringify(codes));
});
