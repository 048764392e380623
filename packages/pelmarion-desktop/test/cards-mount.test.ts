/*
 * Drives the renderer's flow cards on a DOM inside Node: questions, task lists and goals held per
 * session in a state become card elements, and an answer travels back through host.invoke. Some
 * tests call mountCards with hand-made states; others go through attachCards with a store and call
 * paintCards after each change. The tests share one document, so those that need markup start with
 * page(), which refills the body. The open flag of the goal panel is kept outside the state and
 * outlives page(), so the last test closes the panel again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStore, initialState, type State } from '../renderer/store.ts';
import { attachCards, cardAnchor, mountCards, submitAnswer } from '../renderer/flow/mount-cards.ts';
import { goalBadgeVisible, goalPanelOpen, toggleGoalPanel } from '../renderer/views/flow/goal.ts';
import { planCardNode } from '../renderer/views/flow/plan.ts';
import { quiet, useWindow } from './dom-window.ts';

/**
 * win supplies the Event constructor that belongs to this document; page() refills doc's body.
 */
const { win, doc } = useWindow();

const GOAL = { status: 'active', condition: 'ship it', turnsEvaluated: 2, tokensSpent: 1200 };

/**
 * Overwriting innerHTML detaches whatever an earlier test left, so references must be taken from
 * the returned pair. The block and the pill are the fixed neighbours between which cards are
 * inserted, and the textarea stands outside the flow as the composer.
 */
function page(): { root: HTMLElement; input: HTMLTextAreaElement } {
  doc.body.innerHTML = '<div data-slot="flow"><div data-block-id="b1"></div><div data-pill></div></div><textarea id="input"></textarea>';
  return { root: doc.querySelector('[data-slot="flow"]') as HTMLElement, input: doc.getElementById('input') as HTMLTextAreaElement };
}

/**
 * The patch is laid shallowly over a fresh initial state. A key left out of it falls back to its
 * initial value, which is how the tests take a question or a goal away again.
 */
function state(patch: Record<string, unknown>): State {
  return { ...initialState(), activeSession: 's1', ...patch } as State;
}

/**
 * Turns the root's children into labels in DOM order. A child with neither data-card nor data-pill
 * counts as 'block'.
 */
function families(root: Element): string[] {
  return Array.from(root.children).map((c) => c.getAttribute('data-card') ?? (c.hasAttribute('data-pill') ? 'pill' : 'block'));
}

test('every card in its family order before the pill; no session removes them all', () => {
  const { root } = page();
  // The approval card is a bare element placed by hand. mountCards has to put its own cards after
  // it and must leave it standing when the session goes.
  const approval = doc.createElement('div');
  approval.setAttribute('data-card', 'approval');
  root.insertBefore(approval, root.querySelector('[data-pill]'));
  const full = state({ questions: { s1: { promptId: 'q1', question: 'Which?' } }, tasks: { s1: [{ content: 'a', status: 'pending' }] }, goal: { s1: GOAL } });
  // Inserted one family at a time, in reverse, so each anchor lookup matters.
  mountCards(root, state({ goal: { s1: GOAL } }), {});
  // The task card must land before the goal that is already there, and the question then before
  // the task. Appending before the pill would give goal, task, question.
  mountCards(root, state({ goal: { s1: GOAL }, tasks: full.tasks }), {});
  mountCards(root, full, {});
  assert.deepEqual(families(root), ['block', 'approval', 'question', 'task', 'goal', 'pill']);
  // With every family present, the anchor for a question is the nearest following card, not the
  // goal or the pill.
  assert.equal(cardAnchor(root, 'question'), root.querySelector('[data-card="task"]'));
  assert.ok(root.querySelector('[data-card="goal"]')!.hasAttribute('hidden'), 'the goal panel starts closed');
  // The data of s1 is still in this state; the cards go because no session is active.
  mountCards(root, { ...full, activeSession: null }, {});
  assert.deepEqual(families(root), ['block', 'approval', 'pill']);
});

test('an unchanged question card keeps its element, typed text and focus; a new question replaces it without the focus', () => {
  const { root, input } = page();
  const s = state({ questions: { s1: { promptId: 'q1', question: 'Name?' } } });
  // Someone typing in the composer keeps the keyboard: an Enter there must not answer.
  input.focus();
  mountCards(root, s, {});
  assert.equal(doc.activeElement, input, 'a question that appears while the user types leaves the focus alone');
  // Painting without a question removes the card, so the next paint is an insertion again, this
  // time with the composer blurred.
  mountCards(root, state({}), {});
  input.blur();
  mountCards(root, s, {});
  const card = root.querySelector('[data-card="question"]')!;
  const field = card.querySelector('.question-input') as HTMLInputElement;
  assert.equal(doc.activeElement, field, 'a newly inserted question takes the focus into its field');
  field.value = 'half typed';
  // A new state object with an empty task list forces a real repaint while the question's own
  // content is unchanged.
  mountCards(root, { ...s, tasks: { s1: [] } }, {});
  assert.equal(root.querySelector('[data-card="question"]'), card);
  assert.equal(field.value, 'half typed');
  // The focus goes back to the composer first, so a replacement card that grabbed it would show in
  // activeElement.
  input.focus();
  mountCards(root, state({ questions: { s1: { promptId: 'q2', question: 'Other?' } } }), {});
  const replaced = root.querySelector('[data-card="question"]')!;
  assert.notEqual(replaced, card);
  assert.equal(replaced.getAttribute('data-prompt-id'), 'q2');
  assert.equal(doc.activeElement, input, 'a replaced question does not take the focus');
  // A question item without text still gets its card.
  mountCards(root, state({ questions: { s1: { promptId: 'q3' } } }), {});
  assert.equal(root.querySelector('[data-card="question"]')!.getAttribute('data-prompt-id'), 'q3');
});

test('a typed but unsent answer survives a rebuild that empties the flow root, and only for its own question', () => {
  const { root } = page();
  const store = createStore(state({ questions: { s1: { promptId: 'q1', question: 'Name?' } } }));
  const cards = attachCards({ invoke: async () => ({ ok: true }) }, { store, doc });
  cards.paintCards();
  const field = root.querySelector('.question-input') as HTMLInputElement;
  field.value = 'draft text';
  // Setting value from script fires no input event, so the test sends the one that typing would
  // cause. The cast bridges the test window's Event type and the global one.
  field.dispatchEvent(new win.Event('input', { bubbles: true }) as unknown as Event);
  // The flow's construct path empties its root and rebuilds it; the cards face paints after.
  root.replaceChildren(doc.createElement('div'));
  cards.paintCards();
  assert.equal((root.querySelector('.question-input') as HTMLInputElement).value, 'draft text');
  // The same paint after another question replaced it: the draft does not move over.
  root.replaceChildren();
  store.set({ questions: { s1: { promptId: 'q2', question: 'Other?' } } });
  cards.paintCards();
  assert.equal((root.querySelector('.question-input') as HTMLInputElement).value, '');
  // Nor through the face's own view snapshot when the card is replaced in place.
  const second = root.querySelector('.question-input') as HTMLInputElement;
  // No input event this time: the text sits only in the field, so nothing but a reading of the old
  // element could carry it over to q3.
  second.value = 'for q2';
  store.set({ questions: { s1: { promptId: 'q3', question: 'Third?' } } });
  cards.paintCards();
  assert.equal((root.querySelector('.question-input') as HTMLInputElement).value, '');
});

test('answering: cleared only after an ok receipt and only while the question is still the same', async () => {
  const question = { promptId: 'q1', question: 'Name?' };
  // Each row holds a name, the receipt, the expected return value, whether the question is
  // cleared, and the expected log line. An Error in the receipt column is thrown by invoke instead
  // of returned.
  const cases: [string, unknown, boolean, boolean, RegExp | null][] = [
    ['ok', { ok: true }, true, true, null],
    ['refused', { ok: false, reason: 'unknown-prompt' }, false, false, /question:respond failed: unknown-prompt$/],
    ['refused without reason', { ok: false }, false, false, /failed: unknown$/],
    ['failed', new Error('down'), false, false, /question:respond failed: Error: down/],
  ];
  for (const [name, receipt, result, cleared, log] of cases) {
    // The session's badge reads 'approval' although the pending item is a question; clearing that
    // question must still empty the badge list.
    const store = createStore(state({ questions: { s1: question }, tabBadges: { s1: ['approval'] } }));
    const sent: unknown[] = [];
    // The call is recorded before the throw, so the failed case also proves what was sent.
    const host = { invoke: async (c: string, p: unknown) => { sent.push([c, p]); if (receipt instanceof Error) throw receipt; return receipt; } };
    // The 'ok' case answers null, which must reach the host as null and not as a missing or empty
    // answer.
    const { value, lines } = await quiet(() => submitAnswer({ store, host }, 'q1', name === 'ok' ? null : 'Ada'));
    assert.equal(value, result, name);
    assert.equal(Object.hasOwn(store.get().questions as object, 's1'), !cleared, name);
    assert.equal(lines.length, log ? 1 : 0, name);
    if (log) assert.match(lines[0], log, name);
    assert.deepEqual(sent, [['question:respond', { promptId: 'q1', answer: name === 'ok' ? null : 'Ada' }]], name);
    if (cleared) assert.deepEqual(store.get().tabBadges.s1, [], 'the badge goes with the last pending item');
  }
  // A new question arrived while the answer was in flight: nothing is cleared.
  const store = createStore(state({ questions: { s1: question } }));
  // The question is swapped inside invoke, before the receipt resolves. The answer to q1 still
  // returns true, but clearing by session alone would delete q2.
  const host = { invoke: async () => { store.set({ questions: { s1: { promptId: 'q2' } } }); return { ok: true }; } };
  assert.equal(await submitAnswer({ store, host }, 'q1', 'x'), true);
  assert.equal((store.get().questions as Record<string, { promptId: string }>).s1.promptId, 'q2');
  const none = await quiet(() => submitAnswer({ store: createStore(initialState()), host }, 'q1', 'x'));
  assert.deepEqual([none.value, none.lines], [false, ['[renderer] question:respond: no active session']]);
});

test('a card answer sends through the face and moves the focus to the composer at once', async () => {
  const { root, input } = page();
  const sent: unknown[] = [];
  const store = createStore(state({ questions: { s1: { promptId: 'q1', question: 'Pick', options: ['red', 'blue'] } } }));
  const cards = attachCards({ invoke: async (_c: string, p: unknown) => { sent.push(p); return { ok: true }; } }, { store, doc });
  cards.paintCards();
  (root.querySelector('.question-option[data-value="blue"]') as HTMLElement).click();
  // Checked in the same turn as the click, before the host's receipt can be handled, so the focus
  // move cannot depend on the answer's outcome.
  assert.equal(doc.activeElement, input);
  // A zero timeout runs after the pending promise callbacks, so the receipt has been handled by
  // the next line.
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(sent, [{ promptId: 'q1', answer: 'blue' }]);
  assert.equal(Object.hasOwn(store.get().questions as object, 's1'), false);
  cards.paintCards();
  assert.equal(root.querySelector('[data-card="question"]'), null);
});

test('plan card: all done keeps only a card already shown; goal panel toggles in place and the badge needs "active"', () => {
  // A finished list yields no card on its own, yet does with shown: true. That flag separates a
  // plan completed on screen from one that was finished before it was painted.
  const done = [{ content: 'a', status: 'done' }];
  assert.equal(planCardNode(done), null);
  assert.ok(planCardNode(done, { shown: true }));
  assert.equal(planCardNode([]), null);
  assert.equal(planCardNode(undefined), null);

  const { root } = page();
  mountCards(root, state({ tasks: { s1: [{ content: 'a', status: 'in_progress' }] } }), {});
  const plan = root.querySelector('[data-card="task"]')!;
  mountCards(root, state({ tasks: { s1: done } }), {});
  assert.ok(root.querySelector('[data-card="task"]'), 'completing the last item keeps the card on screen');
  assert.notEqual(root.querySelector('[data-card="task"]'), plan, 'its changed status replaced it');
  // Emptying the root also removes the shown card, so the same finished list now counts as not
  // shown.
  root.replaceChildren();
  mountCards(root, state({ tasks: { s1: done } }), {});
  assert.equal(root.querySelector('[data-card="task"]'), null, 'after a rebuild a finished plan gets no card');

  // The next lines rely on the panel starting closed; a toggle left over from an earlier test
  // would invert them.
  assert.equal(goalPanelOpen(), false);
  mountCards(root, state({ goal: { s1: GOAL } }), {});
  const card = root.querySelector('[data-card="goal"]')!;
  assert.equal(toggleGoalPanel(), true);
  assert.equal(card.hasAttribute('hidden'), false, 'opened in place');
  mountCards(root, state({ goal: { s1: GOAL } }), {});
  assert.equal(root.querySelector('[data-card="goal"]'), card, 'the hidden state is no part of the signature');
  // A changed status builds a new element, which must take its hidden state from the flag and not
  // start closed.
  mountCards(root, state({ goal: { s1: { ...GOAL, status: 'paused' } } }), {});
  assert.equal(root.querySelector('[data-card="goal"]')!.hasAttribute('hidden'), false, 'a new card follows the flag');
  assert.equal(toggleGoalPanel(), false);
  assert.deepEqual([goalBadgeVisible(GOAL), goalBadgeVisible({ ...GOAL, status: 'paused' }), goalBadgeVisible({ status: 'cancelled' }), goalBadgeVisible(null)], [true, false, false, false]);
});
