// The consultation and advisor section and the add-consultation form. Pure; the pickers'
// choices live in the store, so no control here keeps a draft of its own.
import { t } from '../../words/i18n.ts';
import { wire } from '../flow/chat-tool.ts';
import type { Child, Descriptor } from '../../dom.ts';
import type { ConsultRow, Handlers, ModelsModel, PickerModel } from './settings-model.ts';

/**
 * Builds descriptor trees for the consultation list, the advisor picker and the form that adds a
 * consultation. The option builders turn the section's data into entries with a selected flag,
 * selectNode wraps them in a select, and the two exported bodies assemble the rows around the
 * handlers they are given. A select whose handler is not a function is drawn disabled, while a
 * button in that case gets undefined passed to wire. Opening the add form and submitting it are
 * each checked against CONSULT_LIMIT.
 */
type Rec = Record<string, unknown>;

/** The most consultation models the agent takes. */
export const CONSULT_LIMIT = 5;

export interface OptionRow { value: string; label: string; selected: boolean }

/** "Empty" first, then every configured provider; a chosen provider no longer configured selects nothing. */
export function providerOptions(providers: readonly string[], chosen: string, emptyLabel: string): OptionRow[] {
  // No provider is the empty string here, not null. With providers "a" and "b" and "x" chosen, no
  // entry is selected, since the missing name is not added; modelOptions does add a missing model.
  return [
    { value: '', label: emptyLabel, selected: chosen === '' },
    ...providers.map((name) => ({ value: name, label: name, selected: name === chosen })),
  ];
}

/** "Empty" first, a chosen model the rows lack, then the rows' ids. */
export function modelOptions(rows: readonly { id: string }[], chosen: string | null, emptyLabel: string): OptionRow[] {
  // Here null stands for no choice, unlike the empty string that providerOptions uses.
  const options: OptionRow[] = [{ value: '', label: emptyLabel, selected: chosen === null }];
  // The check against the rows keeps the chosen id from appearing twice. With rows m1 and m2 and
  // m3 chosen, the order is empty, m3, m1, m2; if m3 is among the rows, the loop below selects it
  // in place.
  if (chosen !== null && !rows.some((r) => r.id === chosen)) options.push({ value: chosen, label: chosen, selected: true });
  for (const r of rows) options.push({ value: r.id, label: r.id, selected: r.id === chosen });
  return options;
}

/** "—" first, then the row's levels as they stand; a stored effort off the list selects "—". */
export function effortOptions(row: ConsultRow): OptionRow[] {
  // Entries that are not strings are dropped, because each level becomes both an option value and
  // its label.
  const levels = row.effortEnum.filter((level): level is string => typeof level === 'string');
  // An effort the list lacks falls back to null so that exactly the first option is selected. With
  // "high" stored and levels "none" and "low", the row shows "—".
  const stored = row.effort !== null && levels.includes(row.effort) ? row.effort : null;
  return [
    { value: '', label: t('settings.noneMark'), selected: stored === null },
    // "none" is thinking off, said in words; the other levels are the model's own names.
    ...levels.map((level) => ({ value: level, label: level === 'none' ? t('settings.effort.none') : level, selected: level === stored })),
  ];
}

/**
 * The handler argument only decides whether the select is live; the work is done by the call
 * argument, which closes over the handler and whatever else it needs. Both must therefore refer to
 * the same handler, as the callers here arrange.
 */
function selectNode(props: Rec, options: readonly OptionRow[], handler: unknown, call: (value: string) => unknown): Descriptor {
  const own: Rec = { class: 'settings-field', ...props };
  if (typeof handler === 'function') {
    // A missing currentTarget yields the empty string, the same value the first option of each
    // list carries, so a handler has to accept it as "nothing chosen".
    own.onChange = (event: Event) => call(String((event.currentTarget as HTMLSelectElement | null)?.value ?? ''));
  } else {
    own.disabled = true;
  }
  return {
    tag: 'select',
    props: own,
    children: options.map((o) => ({ tag: 'option', props: { value: o.value, selected: o.selected }, children: [o.label] })),
  };
}

/**
 * The cast checks nothing at run time: a handler that is not a function would throw. Callers rely
 * on the typeof test in selectNode or bound having passed first.
 */
function call(handler: unknown, ...args: unknown[]): unknown {
  return (handler as (...a: unknown[]) => unknown)(...args);
}

/**
 * Returns undefined instead of a function that does nothing, so the caller can hand wire the
 * absence of a handler. The arguments are fixed when the tree is built, not when the button is
 * pressed.
 */
function bound(handler: unknown, ...args: unknown[]): (() => unknown) | undefined {
  return typeof handler === 'function' ? () => call(handler, ...args) : undefined;
}

function subtitle(kind: string, word: string): Descriptor {
  return { tag: 'div', props: { class: 'settings-field-label', 'data-subtitle': kind }, children: [t(word)] };
}

/**
 * The effort select is drawn only for a model that lists levels; otherwise null takes its place
 * among the children. Both handlers of the row are told which consultation is meant by provider
 * and model, not by position in the list.
 */
function consultRowNode(row: ConsultRow, handlers: Handlers): Descriptor {
  const pair = { provider: row.provider, model: row.model };
  const remove = t('settings.consultRemove');
  return {
    tag: 'div',
    props: { class: 'settings-row', 'data-consult': `${row.provider}:${row.model}` },
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [`${row.provider} · ${row.model}`] },
      row.effortEnum.length > 0
        ? selectNode({ 'data-consult-effort': true, 'aria-label': t('settings.effortLabel') }, effortOptions(row), handlers.onConsultEffort,
          (value) => call(handlers.onConsultEffort, pair, value))
        : null,
      {
        tag: 'button',
        props: wire({
          type: 'button', class: 'settings-row-action', 'data-action': 'settings:consultRemove',
          'data-provider': row.provider, 'data-model': row.model, 'aria-label': remove,
        }, bound(handlers.onConsultRemove, pair)),
        children: [remove],
      },
    ],
  };
}

/**
 * The anchor is used as an attribute name, which lets the advisor row and the add form share this
 * pair and still be told apart. Only the provider select has a caller-chosen empty label; the
 * model select uses the same one in both places.
 */
function pickerSelects(picker: PickerModel, providers: readonly string[], anchor: string, providerWord: string, providerEmpty: string, onProvider: unknown, onModel: unknown): Descriptor[] {
  return [
    selectNode({ [anchor]: 'provider', 'aria-label': t(providerWord) }, providerOptions(providers, picker.provider, t(providerEmpty)), onProvider,
      (value) => call(onProvider, value)),
    selectNode({ [anchor]: 'model', 'aria-label': t('settings.providers.modelLabel') }, modelOptions(picker.rows, picker.model, t('settings.pickModel')), onModel,
      (value) => call(onModel, value)),
  ];
}

/** The section body: consultation rows, the advisor row and the add button. */
export function modelsBody(section: ModelsModel, handlers: Handlers = {}): Child[] {
  const count = section.consult.length;
  // Using >= also covers a stored list that is already longer than the limit. With four rows the
  // add button gets its handler, with five it does not.
  const full = count >= CONSULT_LIMIT;
  const add = t('settings.consultAdd');
  const addProps = wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:consultAddOpen' }, full ? undefined : bound(handlers.onConsultAddOpen));
  return [
    subtitle('consult', 'settings.consultSection'),
    {
      tag: 'div',
      props: { class: 'settings-row', 'data-consult-status': true },
      children: [{
        tag: 'span',
        props: { class: 'settings-row-value' },
        children: [count > 0 ? t('settings.consultActive', { n: count }) : t('settings.consultInactive')],
      }],
    },
    ...section.consult.map((row) => consultRowNode(row, handlers)),
    subtitle('advisor', 'settings.advisorSection'),
    {
      tag: 'div',
      props: { class: 'settings-row', 'data-advisor': true },
      children: [
        { tag: 'span', props: { class: 'settings-row-name' }, children: [t('settings.advisorProvider')] },
        ...pickerSelects(section.advisorPicker, section.providers, 'data-advisor-pick', 'settings.advisorProvider', 'settings.inherit',
          handlers.onAdvisorPickProvider, handlers.onAdvisorPickModel),
        {
          tag: 'button',
          props: wire({ type: 'button', class: 'settings-row-action', 'data-action': 'settings:advisorSave' }, bound(handlers.onAdvisorSave)),
          children: [t('settings.save')],
        },
      ],
    },
    { tag: 'button', props: addProps, children: [add] },
  ];
}

/** The add form of the "consultAdd" modal group. */
export function consultAddBody(section: ModelsModel, handlers: Handlers = {}): Child[] {
  const picker = section.picker;
  // A submit handler is bound only with a non-empty provider, a non-null model and room for one
  // more row. The limit is tested again here because this form is built separately from the button
  // that opens it.
  const ready = picker.provider !== '' && picker.model !== null && section.consult.length < CONSULT_LIMIT;
  return [{
    tag: 'form',
    props: { class: 'settings-form', 'data-form': 'consult', 'data-field': 'consult.add' },
    children: [
      ...pickerSelects(picker, section.providers, 'data-consult-pick', 'settings.consultProvider', 'settings.pickProvider',
        handlers.onConsultPickProvider, handlers.onConsultPickModel),
      {
        tag: 'button',
        props: wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:consultAdd' }, ready ? bound(handlers.onConsultAdd) : undefined),
        children: [t('settings.consultAdd')],
      },
      {
        tag: 'button',
        props: wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:consultCancel' }, bound(handlers.onConsultCancel)),
        children: [t('settings.cancel')],
      },
    ],
  }];
}
