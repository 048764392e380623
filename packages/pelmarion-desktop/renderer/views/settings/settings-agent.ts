// The agent section: thirty named controls in a fixed order, each saved on change. Pure;
// values come from the host's field table, the guard row from the active session's flags.
import { t } from '../../words/i18n.ts';
import type { Child, Descriptor } from '../../dom.ts';
import type { AgentModel, Handlers } from './settings-model.ts';

type Rec = Record<string, unknown>;

import { NAMED_FIELDS, type NamedField } from './settings-fields.ts';

export { NAMED_FIELDS, type NamedField, type NamedKind } from './settings-fields.ts';

/** Field kinds a number or boolean row can show. */
export const EDITABLE_KINDS: readonly string[] = Object.freeze(['string', 'number', 'boolean']);
/** Control kinds drawn whatever the field table holds. */
export const SELF_FACED_KINDS: readonly string[] = Object.freeze(['mode', 'model', 'effort', 'guard']);

const MODES: readonly { value: string; word: string }[] = Object.freeze([
  { value: 'tiny', word: 'settings.agent.modeTiny' },
  { value: 'normal', word: 'settings.agent.modeNormal' },
  { value: 'engineering', word: 'settings.agent.modeEngineering' },
]);

const ADVISOR_EFFORT = 'agent.advisor.reasoningEffort';
const PLANNING_EFFORT = 'agent.planningNextMoves.reasoningEffort';

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The field table indexed by path (entries without a non-empty text path skipped). */
export function fieldIndex(fields: readonly unknown[]): Map<string, Rec> {
  const index = new Map<string, Rec>();
  for (const field of fields) {
    if (isRecord(field) && nonEmpty(field.path)) index.set(field.path, field);
  }
  return index;
}

/** The value the core applies for a path the file leaves out, as a field of its own; none when it has none. */
export function effectiveField(section: AgentModel, path: string): Rec | undefined {
  const effective = isRecord(section.effective) ? section.effective : {};
  if (!Object.hasOwn(effective, path)) return undefined;
  const value = effective[path];
  const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return { path, value, sensitive: false, kind, slotAuthority: false, effective: true };
}

/** Whether a named row is drawn for the field the table holds (or lacks) under its path. */
export function shownFor(entry: NamedField, field: Rec | undefined): boolean {
  if (SELF_FACED_KINDS.includes(entry.kind)) return true;
  if (!field) return true;
  return field.sensitive !== true && typeof field.kind === 'string' && EDITABLE_KINDS.includes(field.kind);
}

/** The text a number row shows; the timeout row shows minutes, halves rounded up. */
export function namedValueText(entry: NamedField, field: Rec | undefined): string {
  if (!field) return '';
  const value = field.value;
  if (entry.scale !== undefined) {
    return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value / entry.scale)) : '';
  }
  if (typeof value === 'string') return value;
  return value === undefined ? '' : String(value);
}

export interface OptionRow { value: string; label: string; selected: boolean }

/** Candidates without blanks and repeats; a current value no list offers is kept, right after the empty option. */
export function selectOptions(candidates: readonly unknown[], current: string, emptyLabel: string): OptionRow[] {
  const seen = new Set<string>();
  const values: string[] = [];
  for (const candidate of candidates) {
    if (!nonEmpty(candidate) || seen.has(candidate)) continue;
    seen.add(candidate);
    values.push(candidate);
  }
  if (current !== '' && !seen.has(current)) values.unshift(current);
  return [
    { value: '', label: emptyLabel, selected: current === '' },
    ...values.map((value) => ({ value, label: value, selected: value === current })),
  ];
}

/** "provider:id" of every model of the active provider; none without one. */
export function submodelOptions(section: AgentModel): string[] {
  if (!nonEmpty(section.provider)) return [];
  return section.models.flatMap((m) => (nonEmpty(m.id) ? [`${section.provider}:${m.id}`] : []));
}

/** The advisor's effort as the rows show it: "none" when its thinking is off. */
export function advisorEffortValue(index: Map<string, Rec>): string {
  const thinking = index.get('agent.advisor.thinking');
  if (thinking && thinking.value === null) return 'none';
  if (index.get('agent.advisor.thinking.type')?.value === 'disabled') return 'none';
  const effort = index.get(ADVISOR_EFFORT)?.value;
  return typeof effort === 'string' ? effort : '';
}

function modelPart(composite: string): string {
  const at = composite.indexOf(':');
  return at <= 0 ? composite : composite.slice(at + 1);
}

/** The model whose levels the planning effort row offers. */
export function planningTargetOf(index: Map<string, Rec>, section: AgentModel): string | null {
  const model = index.get('agent.planningNextMoves.model')?.value;
  return nonEmpty(model) ? modelPart(model) : section.activeModel;
}

/** The effort levels of a model in the section's list, without "none", "enabled" and blanks. */
export function effortLevels(section: AgentModel, target: string | null): string[] {
  if (!nonEmpty(target)) return [];
  const found = section.models.find((m) => m.id === target);
  const levels = found && Array.isArray(found.effortEnum) ? found.effortEnum : [];
  return levels.filter((level): level is string => nonEmpty(level) && level !== 'none' && level !== 'enabled');
}

/** Current value, target model and extra options of one effort row. */
export function effortFaceOf(entry: NamedField, index: Map<string, Rec>, section: AgentModel): { current: string; target: string | null; extra: string[] } {
  if (entry.path === ADVISOR_EFFORT) {
    return { current: advisorEffortValue(index), target: section.advisorModel, extra: ['none'] };
  }
  const value = index.get(entry.path)?.value;
  return { current: typeof value === 'string' ? value : '', target: entry.path === PLANNING_EFFORT ? planningTargetOf(index, section) : null, extra: [] };
}

/** The options of an effort row: "—", then the extra levels, then the target model's levels. */
export function effortOptions(entry: NamedField, index: Map<string, Rec>, section: AgentModel): OptionRow[] {
  const face = effortFaceOf(entry, index, section);
  const options = selectOptions([...face.extra, ...effortLevels(section, face.target)], face.current, t('settings.noneMark'));
  // "none" is a level the host stores as thinking off: it reads as words, not as the code.
  return options.map((o) => (o.value === 'none' ? { ...o, label: t('settings.effort.none') } : o));
}

function optionNodes(options: readonly OptionRow[]): Descriptor[] {
  return options.map((o) => ({ tag: 'option', props: { value: o.value, selected: o.selected }, children: [o.label] }));
}

function labelOf(entry: NamedField): string {
  return entry.text ?? t(entry.word ?? entry.path);
}

function controlNode(entry: NamedField, field: Rec | undefined, index: Map<string, Rec>, section: AgentModel, handlers: Handlers): Descriptor {
  const props: Rec = { class: 'settings-field', id: entry.path };
  const onNamed = handlers.onNamedField;
  const listen = (handler: unknown, call: (event: Event) => unknown): void => {
    if (typeof handler === 'function') props.onChange = call;
    else props.disabled = true;
  };
  const named = (event: Event): unknown => (onNamed as (e: NamedField, ev: Event) => unknown)(entry, event);

  switch (entry.kind) {
    case 'mode': {
      const stored = field?.value;
      const current = stored === 'tiny' || stored === 'normal' || stored === 'engineering' ? stored : 'normal';
      listen(onNamed, named);
      return {
        tag: 'select',
        props,
        children: MODES.map((m) => ({ tag: 'option', props: { value: m.value, selected: m.value === current }, children: [t(m.word)] })),
      };
    }
    case 'number':
      listen(onNamed, named);
      return { tag: 'input', props: { type: 'number', ...props, value: namedValueText(entry, field) } };
    case 'boolean':
      listen(onNamed, named);
      return { tag: 'input', props: { type: 'checkbox', ...props, checked: field?.value === true } };
    case 'model': {
      const value = field?.value;
      listen(onNamed, named);
      return { tag: 'select', props, children: optionNodes(selectOptions(submodelOptions(section), typeof value === 'string' ? value : '', t('settings.inherit'))) };
    }
    case 'effort':
      listen(onNamed, named);
      return { tag: 'select', props, children: optionNodes(effortOptions(entry, index, section)) };
    case 'guard': {
      const onToggle = handlers.onToggleGuard;
      if (section.guard === null) props.disabled = true;
      else listen(onToggle, (event) => (onToggle as (ev: Event) => unknown)(event));
      return { tag: 'input', props: { type: 'checkbox', ...props, checked: section.guard === true } };
    }
  }
}

/** The words for a stored value the core does not take: the value that applies instead. */
export function notInForceText(entry: NamedField, section: AgentModel): string | null {
  const held = isRecord(section.notInForce) ? section.notInForce[entry.path] : undefined;
  if (!isRecord(held)) return null;
  const applies = held.applies;
  if (typeof applies !== 'number') return t(entry.path.startsWith('agent.contextCaps.') ? 'settings.notInForce.noCap' : 'settings.notInForce.auto');
  const shown = entry.scale === undefined ? String(applies) : String(Math.round(applies / entry.scale));
  return t('settings.notInForce.applies', { value: shown });
}

/** One row: its label and its control, the control's id being the path; below it a refusal or a stored value not in force. */
export function namedFieldNode(entry: NamedField, field: Rec | undefined, section: AgentModel, handlers: Handlers, index: Map<string, Rec> = fieldIndex(section.fields)): Descriptor {
  const control = controlNode(entry, field, index, section, handlers);
  const children: Child[] = [{ tag: 'label', props: { class: 'settings-field-label', for: entry.path }, children: [labelOf(entry)] }, control];
  const refused = section.refused && section.refused.path === entry.path ? section.refused.text : null;
  const stale = notInForceText(entry, section);
  const note = refused ?? stale;
  if (note !== null) {
    const noteId = `${entry.path}-note`;
    control.props = { ...control.props, 'aria-invalid': 'true', 'aria-describedby': noteId };
    children.push(refused !== null
      ? { tag: 'div', props: { class: 'settings-field-note settings-field-refused', id: noteId, role: 'alert', tabindex: '-1', 'data-refusal-for': entry.path }, children: [refused] }
      : { tag: 'div', props: { class: 'settings-field-note settings-field-stale', id: noteId }, children: [stale!] });
  }
  return {
    tag: 'div',
    props: { class: note !== null ? 'settings-field-row settings-field-invalid' : 'settings-field-row', 'data-field-name': entry.path },
    children,
  };
}

/** The section's rows in table order. */
export function agentBody(section: AgentModel, handlers: Handlers = {}): Child[] {
  const index = fieldIndex(section.fields);
  const rows: Child[] = [];
  for (const entry of NAMED_FIELDS) {
    // The guard belongs to the session: the file's own value is never shown.
    const field = entry.kind === 'guard' ? undefined : index.get(entry.path) ?? effectiveField(section, entry.path);
    if (!shownFor(entry, field)) continue;
    rows.push(namedFieldNode(entry, field, section, handlers, index));
  }
  return rows;
}
