// The question card: a question with optional choices and a free answer, or a small form
// of several questions. Answering or cancelling emits "questionResponse" and then calls
// `onAnswered`; the card never removes itself, so a refused answer can be given again.
import { md } from '../md.ts';
import { word } from '../strings.ts';
import { el, text } from '../dom.ts';

export interface QuestionModel {
  question?: unknown;
  options?: unknown;
  questions?: unknown;
  promptId?: unknown;
}

/**
 * The label is never empty and the value falls back to it, so a choice can be both shown and
 * answered; the description may be empty.
 */
interface Choice {
  label: string;
  value: string;
  description: string;
}

/**
 * At least one of title and question holds text, since formItemsOf drops an entry that has
 * neither.
 */
interface FormItem {
  title: string;
  question: string;
  choices: Choice[];
  multi: boolean;
}

/**
 * Turns loosely shaped options into choices, keeping their order. Anything but an array gives an
 * empty list, and an entry that yields no label is dropped, so no blank button appears.
 */
function choicesOf(options: unknown): Choice[] {
  if (!Array.isArray(options)) return [];
  const out: Choice[] = [];
  for (const o of options) {
    if (typeof o === 'string' || typeof o === 'number') {
      const s = text(o);
      if (s) out.push({ label: s, value: s, description: '' });
    } else if (o && typeof o === 'object') {
      const r = o as Record<string, unknown>;
      const label = text(r.label) || text(r.value) || text(r.text) || text(r.title);
      if (!label) continue;
      // The value is what gets sent, the label what is read: { label: 'Yes', value: 'y' } shows
      // Yes and answers y, while { label: 'Yes' } answers Yes.
      out.push({ label, value: text(r.value) || label, description: text(r.description) });
    }
  }
  return out;
}

/**
 * An empty result matters to renderQuestionCard: it then builds the single-question card instead
 * of the form. A bare string becomes a question with a free answer only.
 */
function formItemsOf(questions: unknown): FormItem[] {
  if (!Array.isArray(questions)) return [];
  const out: FormItem[] = [];
  for (const q of questions) {
    if (typeof q === 'string') {
      if (q) out.push({ title: '', question: q, choices: [], multi: false });
      continue;
    }
    if (!q || typeof q !== 'object') continue;
    const r = q as Record<string, unknown>;
    const question = text(r.question) || text(r.text) || text(r.prompt);
    const title = text(r.header) || text(r.title);
    if (!question && !title) continue;
    out.push({ title, question, choices: choicesOf(r.options), multi: r.multiSelect === true || r.multiple === true });
  }
  return out;
}

/**
 * True while an input method is still composing text. The Enter that confirms a composed word must
 * not send the answer; key code 229 covers key events that an input method handles without
 * isComposing being set.
 */
function composing(ev: KeyboardEvent): boolean {
  return ev.isComposing || ev.keyCode === 229;
}

function button(cls: string, label: string): HTMLButtonElement {
  const btn = el('button', `perm-btn ${cls}`, label) as HTMLButtonElement;
  // A button without a type would submit a form element that surrounds it.
  btn.type = 'button';
  return btn;
}

function questionText(question: string): HTMLElement {
  const box = el('div', 'question-text');
  const mark = el('span', 'question-mark', word('question.mark'));
  const label = el('span', 'question-label', word('question.label'));
  const body = el('div', 'question-body');
  body.innerHTML = md(question);
  box.append(mark, ' ', label, body);
  return box;
}

function choiceButton(choice: Choice): HTMLButtonElement {
  const btn = button('question-option', choice.label);
  // The form's click handler reads this attribute back to decide which buttons look selected.
  btn.setAttribute('data-value', choice.value);
  if (choice.description) {
    btn.title = choice.description;
    btn.append(el('span', 'question-option-desc', choice.description));
  }
  return btn;
}

/**
 * A fresh question card: `.question-card[data-prompt-id]` with its answer field
 * `.question-input`. `emit("questionResponse", { answer, promptId })` carries the answer
 * text, or no `answer` for a cancel.
 */
export function renderQuestionCard(
  model: QuestionModel | null | undefined,
  deps: { emit?: unknown; onAnswered?: unknown } = {},
): HTMLElement {
  const m = model && typeof model === 'object' ? model : {};
  const promptId = text(m.promptId);
  const card = el('div', 'question-card');
  if (promptId) card.setAttribute('data-prompt-id', promptId);
  // Null means cancel and leaves `answer` out of the payload, while an empty string would still be
  // sent as an answer. The emit comes before `onAnswered`, and nothing here disables the card, so
  // it can send again.
  const send = (answer: string | null) => {
    const payload: Record<string, unknown> = answer === null ? {} : { answer };
    if (promptId) payload.promptId = promptId;
    if (typeof deps.emit === 'function') deps.emit('questionResponse', payload);
    if (typeof deps.onAnswered === 'function') deps.onAnswered();
  };
  const actions = el('div', 'question-actions');
  const submit = button('question-submit', word('question.submit'));
  const cancel = button('question-cancel', word('question.cancel'));
  cancel.addEventListener('click', (ev) => { ev.preventDefault(); send(null); });
  actions.append(submit, cancel);

  const items = formItemsOf(m.questions);
  // With at least one usable form question the card is a form and returns early; `options` of the
  // model is then not read.
  if (items.length) {
    card.classList.add('question-card-multi');
    if (text(m.question)) card.append(questionText(text(m.question)));
    const form = el('div', 'question-form');
    // One reader per question, pushed in item order, so readers[i] belongs to items[i] when the
    // answer is put together.
    const readers: (() => string)[] = [];
    items.forEach((item, i) => {
      const box = el('div', 'question-item');
      box.append(el('div', 'question-item-title', item.title || `${i + 1}.`));
      if (item.question) {
        const q = el('div', 'question-item-text');
        q.innerHTML = md(item.question);
        box.append(q);
      }
      // The values picked for this question alone; the click handlers write it and the reader
      // below takes the answer from it.
      const picked = new Set<string>();
      if (item.choices.length) {
        const opts = el('div', 'question-options');
        for (const choice of item.choices) {
          const btn = choiceButton(choice);
          btn.addEventListener('click', (ev) => {
            ev.preventDefault();
            // A multiple choice toggles the pressed value. A single choice replaces the earlier
            // pick, and pressing it again keeps it picked.
            if (item.multi) {
              if (picked.has(choice.value)) picked.delete(choice.value);
              else picked.add(choice.value);
            } else {
              picked.clear();
              picked.add(choice.value);
            }
            for (const b of Array.from(opts.children)) b.classList.toggle('selected', picked.has(b.getAttribute('data-value') ?? ''));
          });
          opts.append(btn);
        }
        box.append(opts);
      }
      const input = el('input', 'question-input') as HTMLInputElement;
      input.type = 'text';
      input.placeholder = item.choices.length ? word('question.customPlaceholder') : word('question.placeholder');
      input.setAttribute('data-draft', `question-${i}`);
      input.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' || composing(ev)) return;
        ev.preventDefault();
        // Goes through the submit button, so Enter in any field sends the whole form just as a
        // click does.
        submit.click();
      });
      box.append(input);
      readers.push(() => {
        const typed = input.value.trim();
        // Filtering the choices gives the order they are listed in, not the order of the clicks.
        // With a, b and c listed, clicking c, then a, and typing d gives "a, c, d"; typed text
        // joins the picks and does not replace them.
        const chosen = item.choices.filter((c) => picked.has(c.value)).map((c) => c.value);
        if (typed) chosen.push(typed);
        return chosen.join(', ');
      });
      form.append(box);
    });
    card.append(form);
    submit.addEventListener('click', (ev) => {
      ev.preventDefault();
      // One line per question, such as "Color: red" for the title Color. A question left blank
      // keeps its line with nothing after the colon.
      const lines = items.map((item, i) => `${item.title || item.question || `${i + 1}.`}: ${readers[i]()}`);
      send(lines.join('\n'));
    });
    card.append(actions);
    return card;
  }

  card.append(questionText(text(m.question)));
  const choices = choicesOf(m.options);
  if (choices.length) {
    const opts = el('div', 'question-options');
    for (const choice of choices) {
      const btn = choiceButton(choice);
      btn.addEventListener('click', (ev) => {
        ev.preventDefault();
        for (const b of Array.from(opts.children)) b.classList.toggle('selected', b === btn);
        // A choice here answers at once, without the submit button. The mark set just before stays
        // visible because the card is not removed.
        send(choice.value);
      });
      opts.append(btn);
    }
    card.append(opts);
  }
  const form = el('div', 'question-form');
  const input = el('input', 'question-input') as HTMLInputElement;
  input.type = 'text';
  input.placeholder = choices.length ? word('question.customPlaceholder') : word('question.placeholder');
  input.setAttribute('data-draft', 'question-answer');
  const sendTyped = () => {
    const typed = input.value.trim();
    // Blank input sends nothing, so an empty answer cannot leave this card by Enter or by submit;
    // cancel goes its own way through send(null).
    if (typed) send(typed);
  };
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    sendTyped();
  });
  submit.addEventListener('click', (ev) => { ev.preventDefault(); sendTyped(); });
  form.append(input);
  card.append(form, actions);
  return card;
}
