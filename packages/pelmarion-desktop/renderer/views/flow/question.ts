// The question card around the render-core question card, and the answer request.
import { renderQuestionCard } from '/rc/cards/question.js';
import type { ReceiptOf } from '../../../src/bridge/channels.ts';

/**
 * Every member is unknown because handlers are checked where they are called: one that is not a
 * function is skipped without an error.
 */
export interface QuestionHandlers {
  onAnswer?: unknown;
  onAnswered?: unknown;
  [name: string]: unknown;
}

/**
 * Arrays are turned away too, so an array passed as the item is drawn as an empty question.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The draft scope of a question's answer fields, so typed text never lands in another question. */
export function questionScope(promptId: unknown): string {
  // The id 'p1' gives 'question:p1'; an empty or non-string id gives the bare prefix.
  return 'question:' + (isText(promptId) ? promptId : '');
}

/** The flow's question card for one question item. */
export function questionCardNode(item: unknown, handlers: QuestionHandlers | null | undefined): HTMLElement {
  const it = isRecord(item) ? item : {};
  const model = {
    question: typeof it.question === 'string' ? it.question : '',
    options: it.options,
    questions: it.questions,
    promptId: it.promptId,
  };
  const emit = (type: string, payload?: Record<string, unknown>) => {
    if (type !== 'questionResponse') {
      console.error('[renderer] question card emitted unbound exit: ' + String(type));
      return;
    }
    // Looked up at emit time, so a handler replaced on the same object after the card was drawn is
    // the one called.
    const onAnswer = handlers?.onAnswer;
    if (typeof onAnswer !== 'function') return;
    // The payload's id wins, then the item's: a payload id of '' with an item id of 'p1' passes
    // 'p1', and with neither usable the handler gets null.
    const promptId = isText(payload?.promptId) ? payload.promptId : isText(it.promptId) ? it.promptId : null;
    // An empty string stays an answer; only a non-string becomes null, which respondQuestion sends
    // as a cancel.
    const answer = typeof payload?.answer === 'string' ? payload.answer : null;
    onAnswer(promptId, answer);
  };
  const onAnswered = () => {
    const fn = handlers?.onAnswered;
    if (typeof fn === 'function') fn();
  };
  const card = renderQuestionCard(model, { emit, onAnswered });
  card.setAttribute('data-card', 'question');
  card.setAttribute('data-draft-scope', questionScope(it.promptId));
  return card;
}

/** Sends the answer (null cancels); gives the receipt, or null after a failure it has logged. */
export function respondQuestion(host: { invoke?: unknown } | null | undefined, promptId: unknown, answer: unknown): Promise<ReceiptOf<'question:respond'> | null> | null {
  // A missing bridge or a synchronous throw returns plain null, not a promise, so callers must
  // await the result or test it before chaining.
  try {
    const invoke = host?.invoke as ((channel: string, payload: unknown) => unknown) | undefined;
    if (typeof invoke !== 'function') throw new Error('no bridge');
    const payload = { promptId, answer: typeof answer === 'string' ? answer : null };
    // Called on host to keep its `this`; Promise.resolve also accepts a plain return value.
    return Promise.resolve(invoke.call(host, 'question:respond', payload)).then(
      (receipt) => receipt as ReceiptOf<'question:respond'>,
      (err) => {
        console.error('[renderer] question:respond failed:', err);
        return null;
      },
    );
  } catch (err) {
    console.error('[renderer] question:respond failed:', err);
    return null;
  }
}
