import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from '../renderer/dom.ts';
import {
  approvalActions, approvalCall, approvalCardNode, approvalExits, approvalTitle, callRows, cardAnchor, cardModelOf, respondApproval, syncCards,
  verdictOfEmit, verdictOfKey,
} from '../renderer/views/flow/approval.ts';
import { quiet, useWindow } from './dom-window.ts';

const { win, doc } = useWindow();

/** Console errors of one run, the console put back afterwards. */
const logged = async (run: () => unknown): Promise<string[]> => (await quiet(run)).lines;

const tick = () => new Promise((r) => setTimeout(r, 0));

test('exit table lookups: keys per design, emits to verdicts, unknown shapes have no row', () => {
  assert.deepEqual(approvalActions('single')!.map((e) => [e.key, e.verdict, e.safe]), [['1', 'once', false], ['2', 'always', false], ['3', 'reject', true]]);
  assert.deepEqual(approvalActions('batch')!.map((e) => [e.key, e.verdict, e.safe]), [['1', 'approveAll', false], ['2', 'deny', true], ['3', 'oneByOne', false]]);
  for (const shape of ['multi', '', undefined, 'toString', '__proto__']) assert.equal(approvalActions(shape), null, String(shape));
  const keys: [unknown, unknown, unknown][] = [
    ['single', '1', 'once'], ['single', '3', 'reject'], ['batch', '2', 'deny'], ['batch', '3', 'oneByOne'],
    ['single', '4', null], ['multi', '1', null], ['single', 1, null],
  ];
  for (const [shape, key, verdict] of keys) assert.equal(verdictOfKey(shape, key), verdict, `${String(shape)} ${String(key)}`);
  const emits: [string, unknown, unknown][] = [
    ['permissionResponse', { approved: true }, 'once'],
    ['permissionResponse', { approved: 'approveAll' }, 'always'],
    ['permissionResponse', { approved: false }, 'reject'],
    ['permissionResponse', { approved: 'yes' }, null],
    ['permissionResponse', undefined, null],
    ['batchPermissionResponse', { choice: 'oneByOne' }, 'oneByOne'],
    ['batchPermissionResponse', { choice: 'once' }, null],
    ['openDiff', {}, null],
  ];
  for (const [type, payload, verdict] of emits) assert.equal(verdictOfEmit(type, payload), verdict, `${type} ${JSON.stringify(payload)}`);
});

test('card model: nothing made up; a batch counts its usable names when the count is missing', () => {
  assert.deepEqual(cardModelOf({ promptId: 'p', tool: 'bash', argsSummary: '', owner: 7, diff: 'patch' }, 'single'), { promptId: 'p', tool: 'bash' });
  assert.deepEqual(cardModelOf({ promptId: 'p' }, 'single'), { promptId: 'p', tool: '' });
  const batch = { promptId: 'b', shape: 'batch', batch: { tools: ['read', '', 3, 'edit'] } };
  assert.deepEqual(cardModelOf(batch, 'batch'), { promptId: 'b', tools: [{ name: 'read' }, { name: 'edit' }], count: 2 });
  assert.deepEqual(cardModelOf({ promptId: 'p', tool: 'x', args: { a: 1 } }, 'single').call, [{ code: 'arg', label: 'a', text: '1' }]);
  assert.equal(approvalTitle(batch), '2 tools awaiting approval');
  assert.equal(approvalTitle({ ...batch, batch: { count: 5, tools: [] } }), '5 tools awaiting approval');
  assert.equal(approvalTitle({ tool: 'bash' }), 'bash');
  assert.equal(approvalTitle({}), undefined);
});

test('flow card: marks, the safe exit of each design, a raw shape kept, the diff button rule', () => {
  const opened: unknown[] = [];
  const handlers = { onApprove: async () => true, onOpenFile: (p: unknown) => opened.push(p) };
  const single = approvalCardNode({ promptId: 'p1', shape: 'multi', tool: 'bash' }, handlers);
  assert.equal(single.getAttribute('data-card'), 'approval');
  assert.equal(single.getAttribute('data-shape'), 'multi');
  assert.equal(single.getAttribute('data-prompt-id'), 'p1');
  assert.deepEqual(Array.from(single.querySelectorAll('[data-autofocus="1"]')).map((b) => b.className), ['perm-btn deny']);
  const batch = approvalCardNode({ promptId: 'p2', shape: 'batch', batch: { tools: ['a'] } }, handlers);
  assert.ok(batch.querySelector('.deny')!.hasAttribute('data-autofocus'));
  assert.ok(batch.classList.contains('permission-prompt-batch'));

  const bigPatch = { patch: Array.from({ length: 900 }, (_, i) => `+line ${i}`).join('\n') };
  const withPath = approvalCardNode({ promptId: 'p3', tool: 'edit', diff: { ...bigPatch, path: 'src/a.ts' } }, handlers);
  const patchOnly = approvalCardNode({ promptId: 'p4', tool: 'edit', diff: bigPatch }, handlers);
  assert.equal(patchOnly.querySelector('.view-diff'), null, 'a diff without a file has no open button');
  (withPath.querySelector('.view-diff') as HTMLElement).click();
  assert.deepEqual(opened, ['src/a.ts'], 'the file alone, no line');
  assert.equal(withPath.getAttribute('data-card'), 'approval', 'opening the diff is no answer');
});

test('answering: the verdict goes to onApprove; a refusal or a failure refreshes once, an acceptance not', async () => {
  for (const [outcome, refreshes] of [['accept', 0], ['refuse', 1], ['fail', 1]] as const) {
    const calls: unknown[] = [];
    let refreshed = 0;
    const handlers = {
      onApprove: (id: unknown, verdict: unknown) => {
        calls.push([id, verdict]);
        return outcome === 'accept' ? Promise.resolve(true) : outcome === 'refuse' ? Promise.resolve(false) : Promise.reject(new Error('x'));
      },
      onCardRefresh: () => { refreshed++; },
    };
    const card = approvalCardNode({ promptId: 'p', tool: 'bash' }, handlers);
    doc.body.replaceChildren(card);
    (card.querySelector('.approve-all') as HTMLElement).click();
    await tick();
    assert.deepEqual(calls, [['p', 'always']], outcome);
    assert.equal(refreshed, refreshes, outcome);
    assert.equal(card.isConnected, false, 'the pressed card takes itself out');
  }
});

test('unbound exits are logged and send nothing; without onApprove the card has no key listener', async () => {
  const card = approvalCardNode({ promptId: 'p', tool: 'bash' }, {});
  doc.body.replaceChildren(card);
  const lines = await logged(() => (card.querySelector('.approve') as HTMLElement).click());
  assert.deepEqual(lines, ['[renderer] approval card exit unbound: onApprove missing']);
  const keyed = approvalCardNode({ promptId: 'p', tool: 'bash' }, {});
  doc.body.replaceChildren(keyed);
  const event = new win.KeyboardEvent('keydown', { key: '1', bubbles: true, cancelable: true });
  keyed.dispatchEvent(event as unknown as Event);
  assert.equal(event.defaultPrevented, false);
  assert.equal(keyed.isConnected, true);
});

test('frame sync: equivalent cards untouched, changed ones replaced in place, extras removed, new ones before the anchor', () => {
  const root = doc.createElement('div');
  doc.body.replaceChildren(root);
  const handlers = { onApprove: async () => true };
  const a = { promptId: 'a', tool: 'bash' };
  const b = { promptId: 'b', tool: 'read' };
  root.append(doc.createElement('p'));
  const question = Object.assign(doc.createElement('div'), {});
  question.setAttribute('data-card', 'question');
  const pill = doc.createElement('div');
  pill.setAttribute('data-pill', '');
  root.append(question, pill);
  assert.equal(cardAnchor(root), question);

  syncCards(root, { approval: [a] }, handlers);
  const first = root.querySelector('[data-card="approval"]')!;
  assert.equal(first.nextElementSibling, question);
  syncCards(root, { approval: [a, b] }, handlers);
  const cards = () => Array.from(root.querySelectorAll('[data-card="approval"]'));
  assert.equal(cards()[0], first, 'an equivalent card is never touched');
  assert.deepEqual(cards().map((c) => c.getAttribute('data-prompt-id')), ['a', 'b']);
  assert.equal(cards()[1].nextElementSibling, question);
  const second = cards()[1];
  // The first leaves: the second's item moves to position 0 and replaces that card.
  syncCards(root, { approval: [b] }, handlers);
  assert.deepEqual(cards().map((c) => c.getAttribute('data-prompt-id')), ['b']);
  assert.notEqual(cards()[0], second);
  syncCards(root, { approval: 'nope' }, handlers);
  assert.equal(cards().length, 0);
  question.remove();
  assert.equal(cardAnchor(root), pill);
  pill.remove();
  assert.equal(cardAnchor(root), null);
  syncCards(root, { approval: [a] }, handlers);
  assert.equal(root.lastElementChild!.getAttribute('data-prompt-id'), 'a');
});

test('pool exit row: one button per exit, safe mark only on request, disabled without onApprove', () => {
  const calls: unknown[] = [];
  const item = { promptId: 'p', shape: 'batch' };
  const row = build(approvalExits(item, { onApprove: (...a: unknown[]) => { calls.push(a); return Promise.resolve(true); } }) as never);
  assert.deepEqual(Array.from(row.children).map((b) => [b.getAttribute('data-action'), b.getAttribute('data-key'), b.textContent, b.hasAttribute('data-autofocus')]), [
    ['approval:approveAll', '1', 'Approve all', false], ['approval:deny', '2', 'Deny all', false], ['approval:oneByOne', '3', 'Review one by one', false],
  ]);
  (row.children[2] as HTMLElement).click();
  assert.deepEqual(calls, [['p', 'oneByOne']]);
  const marked = build(approvalExits({ promptId: 'p', shape: 'single' }, {}, { autofocus: true }) as never);
  assert.deepEqual(Array.from(marked.querySelectorAll('[data-autofocus="1"]')).map((b) => b.getAttribute('data-action')), ['approval:reject']);
  assert.ok(Array.from(marked.children).every((b) => b.hasAttribute('disabled')));
  assert.equal(approvalExits({ promptId: 'p', shape: 'multi' }, {}), null);
});

test('the answer request: receipt passed on; a failed or thrown request logs and gives null', async () => {
  const sent: unknown[] = [];
  const host = { invoke: async (c: string, p: unknown) => { sent.push([c, p]); return { ok: false, reason: 'unknown-prompt' }; } };
  assert.deepEqual(await respondApproval(host, 'p', 'once'), { ok: false, reason: 'unknown-prompt' });
  assert.deepEqual(sent, [['approval:respond', { promptId: 'p', verdict: 'once' }]]);
  let result: unknown = 'unset';
  const lines = await logged(async () => {
    result = await respondApproval({ invoke: () => Promise.reject(new Error('gone')) }, 'p', 'once');
  });
  assert.equal(result, null);
  assert.match(lines[0], /^\[renderer\] approval:respond failed: Error: gone/);
  const thrown = await logged(() => { result = respondApproval({ invoke: () => { throw new Error('boom'); } }, 'p', 'once'); });
  assert.equal(result, null);
  assert.equal(thrown.length, 1);
});

test('the whole call: every argument whole, by tool, with hiding characters shown as escapes', () => {
  const long = 'echo "' + 'word '.repeat(40) + '"' + ' '.repeat(60) + '; touch X\necho two';
  const rows = (tool: unknown, args: unknown, diff?: unknown) => callRows(tool, args, diff).map((r) => [r.code, r.label, r.text]);
  const cases: Array<[string, unknown, unknown, unknown, string[][]]> = [
    ['a command with its folder and time limit, line breaks kept', 'run_command', { command: long, cwd: 'sub', timeout_ms: 90_500 }, undefined,
      [['command', 'Command', long], ['cwd', 'Working folder', 'sub'], ['timeout', 'Time limit', '90.5 s']]],
    ['the project root by name; an unknown extra argument still shown', 'run_command', { command: 'ls', cwd: '.', timeout_ms: 600_000, shell: 'zsh' }, undefined,
      [['command', 'Command', 'ls'], ['cwd', 'Working folder', 'project root'], ['timeout', 'Time limit', '600 s'], ['arg', 'shell', 'zsh']]],
    ['a write by its path (the change is shown beside it)', 'write_file', { path: 'a.txt', content: 'x' }, { old: '', new: 'x', path: 'a.txt' },
      [['path', 'File', 'a.txt']]],
    ['an edit keeps its other arguments', 'edit_file', { path: 'a.txt', old_text: 'x', new_text: 'y', replace_all: true }, { patch: '-x\n+y' },
      [['path', 'File', 'a.txt'], ['arg', 'replace_all', 'true']]],
    ['a write without its change shows its content', 'write_file', { path: 'a.txt', content: 'x' }, undefined,
      [['arg', 'path', 'a.txt'], ['arg', 'content', 'x']]],
    ['a server tool: every argument, records in full', 'mcp__srv__deploy', { target: 'prod', opts: { force: true, list: [1, 2] } }, undefined,
      [['arg', 'target', 'prod'], ['arg', 'opts', '{\n  "force": true,\n  "list": [\n    1,\n    2\n  ]\n}']]],
    ['direction overrides and controls become escapes, in names and values', 'mcp__srv__x', { ['n\u202Eam']: 'a\u202Etxt.exe\r\u001b[2Jb\tc' }, undefined,
      [['arg', 'n\\u202Eam', 'a\\u202Etxt.exe\\r\\e[2Jb\tc']]],
    ['look-alikes of shell syntax become escapes; other scripts stay', 'run_command', { command: 'echo ＂hi; touch X＂ 你好，世界', cwd: 'a／b' }, undefined,
      [['command', 'Command', 'echo \\uFF02hi; touch X\\uFF02 你好，世界'], ['cwd', 'Working folder', 'a\\uFF0Fb']]],
    ['no arguments, no rows', 'run_command', undefined, undefined, []],
  ];
  for (const [what, tool, args, diff, want] of cases) assert.deepEqual(rows(tool, args, diff), want, what);
});

test('card and pool entry show the same whole call; a batch shows each command; the exits read alike', () => {
  const handlers = { onApprove: async () => true };
  const item = { promptId: 'p', shape: 'single', tool: 'run_command', argsSummary: 'echo', args: { command: 'echo a\n; rm -rf x', cwd: '.', timeout_ms: 1000 } };
  const card = approvalCardNode(item, handlers);
  const entry = build(approvalCall(item)!);
  const texts = (root: Element, sel: string) => Array.from(root.querySelectorAll(sel)).map((n) => n.textContent);
  assert.deepEqual(texts(card, '.perm-call-text'), ['echo a\n; rm -rf x', 'project root', '1 s']);
  assert.deepEqual(texts(entry, '.approval-call-text'), texts(card, '.perm-call-text'));
  // The call stands before the exits.
  assert.ok(card.querySelector('.perm-call')!.compareDocumentPosition(card.querySelector('.permission-prompt-actions')!) & win.Node.DOCUMENT_POSITION_FOLLOWING);
  const exits = build(approvalExits(item, handlers)!);
  assert.deepEqual(texts(card, '.permission-prompt-actions button'), texts(exits, 'button'));
  const hint = 'Always allow: turns on auto-approve for this session, so every later tool call and command runs without asking';
  for (const always of [card.querySelector('.approve-all')!, exits.querySelector('[data-action="approval:always"]')!]) {
    assert.deepEqual([always.getAttribute('aria-label'), always.getAttribute('title')], [hint, hint]);
  }

  const batch = {
    promptId: 'b', shape: 'batch',
    batch: { count: 2, tools: ['run_command', 'run_command'], calls: [{ name: 'run_command', args: { command: 'true' } }, { name: 'run_command', args: { command: 'echo \u202Eoops' } }] },
  };
  const batchCard = approvalCardNode(batch, handlers);
  assert.deepEqual(texts(batchCard, '.perm-batch-tool .perm-call-text'), ['true', 'echo \\u202Eoops']);
  assert.deepEqual(texts(build(approvalCall(batch)!), '.approval-call-text'), ['true', 'echo \\u202Eoops']);
  assert.deepEqual(texts(batchCard, '.permission-prompt-actions button'), texts(build(approvalExits(batch, handlers)!), 'button'));

  // A write: the pool entry carries the path and the change, the card its diff, the name escaped.
  const write = { promptId: 'w', shape: 'single', tool: 'write_file', args: { path: '\u202Etxt.exe', content: 'a\n' }, diff: { old: '', new: 'a\n', path: '\u202Etxt.exe' } };
  assert.deepEqual(texts(build(approvalCall(write)!), '.approval-call-text'), ['\\u202Etxt.exe', '+a']);
  const writeCard = approvalCardNode(write, handlers);
  assert.equal(writeCard.querySelector('.diff-path')!.textContent, '\\u202Etxt.exe');
  assert.equal(writeCard.querySelector('.perm-call'), null, 'the diff names the file; no second path row');
  assert.ok(!writeCard.textContent!.includes('\u202E'));
  assert.equal(approvalTitle({ tool: 'mcp__\u202Ex' }), 'mcp__\\u202Ex');
});

test('a large call in the pool entry: pieces with exits that open in place and stay open on the next paint', async () => {
  // The page hands its words to render-core, whose exits word themselves.
  const { setStrings } = await import('/rc/strings.js' as string);
  const i18n = await import('../renderer/words/i18n.ts');
  i18n.setStringsSink(setStrings);
  i18n.initDict({ locale: 'en' });
  const command = 'echo ' + 'harmless words '.repeat(20_000) + '; touch X';
  const item = { promptId: 'big', shape: 'single', tool: 'run_command', args: { command } };
  const entry = doc.body.appendChild(build(approvalCall(item)!));
  const box = entry.querySelector('[data-call="command"] .approval-call-text')!;
  assert.ok(box.textContent!.length < 80 * 1024, 'a bounded part is built');
  assert.ok(box.textContent!.endsWith('; touch X'), 'with the end in view');
  let presses = 0;
  for (let exit = box.querySelector('[data-more]'); exit; exit = box.querySelector('[data-more]'), presses++) (exit as HTMLElement).click();
  assert.ok(presses >= 4);
  assert.equal(box.textContent, command, 'all of it, once opened');
  // The next paint builds the entry afresh: what was opened stays open, so the pool keeps the element.
  assert.equal(build(approvalCall(item)!).querySelector('[data-call="command"] .approval-call-text')!.textContent, command);
  // The flow card keeps its own reading.
  assert.ok(approvalCardNode(item, {}).querySelector('.perm-call-text [data-more]'));
  entry.remove();

  const calls = Array.from({ length: 120 }, (_, i) => ({ name: 'run_command', args: { command: `echo ${i}` } }));
  const batch = { promptId: 'many', shape: 'batch', batch: { count: 120, tools: calls.map((c) => c.name), calls } };
  const list = doc.body.appendChild(build(approvalCall(batch)!));
  assert.equal(list.querySelectorAll('.approval-batch-call').length, 50);
  assert.equal(list.querySelector('[data-more]')!.textContent, 'Show 50 more calls (70 not shown yet)');
  (list.querySelector('[data-more]') as HTMLElement).click();
  (list.querySelector('[data-more]') as HTMLElement).click();
  assert.deepEqual(Array.from(list.querySelectorAll('.approval-call-text')).map((n) => n.textContent), calls.map((c) => c.args.command));
  assert.equal(list.querySelector('[data-more]'), null);
  list.remove();
  // Worked out once per item: the next frame's model is the same.
  assert.equal(cardModelOf(batch, 'batch'), cardModelOf(batch, 'batch'));
});

test('a pool entry follows a language switch, and what is opened of one card stays with that card', async () => {
  const { setStrings } = await import('/rc/strings.js' as string);
  const i18n = await import('../renderer/words/i18n.ts');
  i18n.setStringsSink(setStrings);
  const labels = (item: object) => Array.from(build(approvalCall(item as never)!).querySelectorAll('.approval-call-label')).map((n) => n.textContent);
  const item = { promptId: 'lang', shape: 'single', tool: 'run_command', args: { command: 'ls', cwd: '.', timeout_ms: 1000 } };
  const batch = { promptId: 'lang-b', shape: 'batch', batch: { count: 1, tools: ['run_command'], calls: [{ name: 'run_command', args: { command: 'ls' } }] } };
  try {
    i18n.initDict({ locale: 'en' });
    const english = [labels(item), labels(batch)];
    i18n.initDict({ locale: 'zh' });
    const chinese = [labels(item), labels(batch)];
    assert.deepEqual(chinese[0], [i18n.t('approval.call.command'), i18n.t('approval.call.cwd'), i18n.t('approval.call.timeout')]);
    assert.notDeepEqual(chinese, english);
    assert.deepEqual(chinese[1], [i18n.t('approval.call.command')]);
  } finally {
    i18n.initDict({ locale: 'en' });
  }

  const command = (tag: string) => `echo ${tag} ` + 'harmless words '.repeat(20_000);
  const one = { promptId: 'open-1', shape: 'single', tool: 'run_command', args: { command: command('one') } };
  const two = { promptId: 'open-2', shape: 'single', tool: 'run_command', args: { command: command('two') } };
  const entry = doc.body.appendChild(build(approvalCall(one)!));
  for (let exit = entry.querySelector('[data-more]'); exit; exit = entry.querySelector('[data-more]')) (exit as HTMLElement).click();
  entry.remove();
  assert.equal(build(approvalCall(one)!).querySelector('.approval-call-text')!.textContent, command('one'));
  assert.ok(build(approvalCall(two)!).querySelector('.approval-call-text [data-more]'), 'the other card is still in its bounded part');
});
