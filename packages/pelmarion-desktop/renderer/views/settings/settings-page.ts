// The settings page tree, the group modal's tree, and their mount into the settings slot.
// Pure descriptors; the document is touched only through `build` and `clear`. Section bodies
// come from their own modules; this one decides which body draws which section or modal
// group, and holds a body back while its section has nothing read to show.
import { build, clear, type Child, type Descriptor } from '../../dom.ts';
import { t } from '../../words/i18n.ts';
import { THEMES } from '../../theme.ts';
import { wire } from '../flow/chat-tool.ts';
import {
  ADD_MODAL_GROUP, CONSULT_ADD_MODAL_GROUP, FORMATS, MCP_FORM_MODAL_GROUP, SECTIONS, STATE_WORD,
  reasonWord, sectionWord, settingsModel,
  type BodyDeps, type Handlers, type NoticeModel, type SectionState, type SettingsModel,
} from './settings-model.ts';
import { providersBody } from './settings-providers.ts';
import { channelFormTree, providerAddBody, verifyControl } from './settings-provider-form.ts';
import { teamAdminBody } from './settings-team.ts';
import { agentBody } from './settings-agent.ts';
import { consultAddBody, modelsBody } from './settings-consult.ts';
import { mcpBody } from './settings-mcp.ts';
import { mcpFormBody } from './mcp-form.ts';
import { envBody } from './settings-env.ts';
import { toolsBody } from './settings-tools.ts';

export {
  ADD_MODAL_GROUP, CONSULT_ADD_MODAL_GROUP, FORMATS, MCP_FORM_MODAL_GROUP, REASON_WORD, SECTIONS, STATE_WORD,
  reasonWord, settingsModel,
} from './settings-model.ts';
export { channelFormTree, verifyControl };

/**
 * Maps a form's modal group to the section it belongs to. settingsModalTree uses it for three
 * things: which groups it accepts, whose notices the form shows, and whether the card asks for
 * initial focus on a field. A new form needs an entry here and one under the same key in DISPATCH.
 */
const FORM_GROUPS: Readonly<Record<string, string>> = Object.freeze({
  [ADD_MODAL_GROUP]: 'providers',
  [MCP_FORM_MODAL_GROUP]: 'mcp',
  [CONSULT_ADD_MODAL_GROUP]: 'models',
});

/**
 * Anything in the table that is not a function counts as missing, so callers can test the result
 * for truth and then call it.
 */
function handlerOf(handlers: Handlers, name: string): ((...args: any[]) => unknown) | undefined {
  const fn = handlers[name];
  return typeof fn === 'function' ? fn : undefined;
}

// ---- head and notice ----

function themeNode(model: SettingsModel, handlers: Handlers): Descriptor {
  const onSetTheme = handlerOf(handlers, 'onSetTheme');
  // settingsModel already limits the theme to THEMES; the check is repeated for a model built
  // elsewhere, so an unknown theme still marks 'system' as pressed.
  const current = THEMES.includes(model.theme) ? model.theme : 'system';
  return {
    tag: 'div',
    props: { class: 'settings-theme', role: 'group', 'aria-label': t('settings.theme') },
    children: THEMES.map((theme) => {
      const props: Record<string, unknown> = { class: 'settings-theme-opt', type: 'button', 'data-action': 'settings:theme', 'data-theme': theme };
      if (theme === current) {
        props['data-active'] = true;
        props['aria-pressed'] = 'true';
      }
      // With no handler the && expression is undefined, and that is what `wire` receives in place
      // of a click function. The same pattern is used for the other buttons in this module.
      return { tag: 'button', props: wire(props, onSetTheme && (() => onSetTheme(theme))), children: [t('settings.theme.' + theme)] };
    }),
  };
}

function headNode(model: SettingsModel, handlers: Handlers): Descriptor {
  // The button names the language it switches to, not the current one: with 'en' current the
  // model's target is 'zh', and 'zh' is both the label and the argument passed on. A missing
  // `lang` falls back to 'zh'.
  const target = model.lang?.target === 'en' ? 'en' : 'zh';
  const onToggleLang = handlerOf(handlers, 'onToggleLang');
  const onClose = handlerOf(handlers, 'onCloseSettings');
  return {
    tag: 'header',
    props: { class: 'settings-head' },
    children: [
      { tag: 'h2', props: { class: 'settings-title' }, children: [t('settings.title')] },
      themeNode(model, handlers),
      {
        tag: 'button',
        props: wire({ class: 'settings-lang', type: 'button', 'data-action': 'settings:lang', 'data-lang': target }, onToggleLang && (() => onToggleLang(target))),
        children: [t('settings.lang.' + target)],
      },
      {
        tag: 'button',
        props: wire({ class: 'settings-close', type: 'button', 'data-action': 'settings:close', 'aria-label': t('settings.close') }, onClose && (() => onClose())),
      },
    ],
  };
}

function noticeNode(notice: NoticeModel | null): Descriptor | null {
  // A notice can exist with no text when neither its cause nor its reason gave words; it then
  // draws nothing. A scope outside the section names becomes 'panel' and loses its section prefix.
  if (!notice || notice.text === null) return null;
  const word = sectionWord(notice.scope);
  return {
    tag: 'div',
    props: { class: 'settings-notice', 'data-notice': true, 'data-scope': word ? notice.scope : 'panel' },
    children: [
      word ? { tag: 'span', props: { class: 'settings-notice-scope' }, children: [t(word)] } : null,
      { tag: 'span', props: { class: 'settings-notice-text' }, children: [notice.text] },
    ],
  };
}

/** The one word of a configuration file that does not parse: what, where, and what follows. */
function faultNode(model: SettingsModel): Descriptor | null {
  const fault = model.fault;
  if (!fault) return null;
  return {
    tag: 'div',
    props: { class: 'settings-notice', role: 'alert', 'data-notice': true, 'data-config-fault': true, 'data-scope': 'panel' },
    children: [{ tag: 'span', props: { class: 'settings-notice-text' }, children: [t('settings.configBroken', { line: fault.line, column: fault.column, path: fault.path })] }],
  };
}

function sectionStateNode(state: SectionState): Descriptor | null {
  // 'ready' has no entry in STATE_WORD, so a section that has been read yields null here and shows
  // its body alone.
  const word = STATE_WORD[state];
  if (!word) return null;
  return { tag: 'p', props: { class: 'settings-section-state', 'data-state-word': true }, children: [t(word)] };
}

// ---- body dispatch ----

function bodyDeps(model: SettingsModel): BodyDeps {
  return {
    channelForm: channelFormTree,
    verifyControl,
    reasonWord,
    formats: FORMATS,
    edit: model.providers.edit,
    keyDraft: model.providers.keyDraft,
  };
}

/**
 * Bodies may return a list, a single node or nothing; this turns each case into an array that
 * sectionBody can spread. Nulls inside a returned list are left in place.
 */
function listOfNodes(value: unknown): Child[] {
  if (Array.isArray(value)) return value as Child[];
  return value === null || value === undefined ? [] : [value as Child];
}

/** The sub-slice whose state a section or group shows, and its body. */
const DISPATCH: Readonly<Record<string, { of: keyof SettingsModel; body: (m: SettingsModel, h: Handlers) => unknown }>> = Object.freeze({
  providers: { of: 'providers', body: (m, h) => providersBody(m.providers, h, bodyDeps(m)) },
  providerAdd: { of: 'providers', body: (m, h) => providerAddBody(m.providers, h, bodyDeps(m)) },
  // The rows wait only for a read in flight; after a failed one they stand empty and still save.
  agent: { of: 'agent', body: (m, h) => (m.agent.state !== 'loading' ? agentBody(m.agent, h) : null) },
  env: { of: 'env', body: (m, h) => (m.env.state === 'ready' ? envBody(m.env, h) : null) },
  tools: { of: 'tools', body: (m, h) => toolsBody(m.tools, h) },
  models: { of: 'models', body: (m, h) => (m.models.state === 'ready' ? modelsBody(m.models, h) : null) },
  team: { of: 'team', body: (m, h) => (m.team.state === 'ready' ? teamAdminBody(m.team, h) : null) },
  mcpForm: { of: 'mcp', body: (m, h) => mcpFormBody(m.mcp, h) },
  consultAdd: { of: 'models', body: (m, h) => (m.models.state === 'ready' ? consultAddBody(m.models, h) : null) },
  mcp: { of: 'mcp', body: (m, h) => mcpBody(m.mcp, h, { reasonWord }) },
});

function stateOfGroup(model: SettingsModel, group: string): SectionState {
  const entry = DISPATCH[group];
  // The cast is needed because `of` is typed as any key of the model, including ones such as
  // `open` that carry no state. For example, 'mcpForm' points to `mcp`, so the form shows the
  // state of the MCP section; an unknown group gives 'none'.
  const part = entry ? (model[entry.of] as { state?: SectionState }) : null;
  return part?.state ?? 'none';
}

/** The state word of the group's sub-slice, then the body's nodes. */
export function sectionBody(group: string, model: SettingsModel, handlers: Handlers): Child[] {
  const entry = DISPATCH[group];
  if (!entry) return [];
  // The state word and the body are independent. An agent section in state 'none' shows both the
  // word and its rows, while 'models' in that state shows the word only, because its body returns
  // null.
  return [sectionStateNode(stateOfGroup(model, group)), ...listOfNodes(entry.body(model, handlers))];
}

function sectionNode(name: string, word: string, model: SettingsModel, handlers: Handlers): Descriptor {
  return {
    tag: 'section',
    props: { class: 'settings-section', 'data-section': name, 'data-state': stateOfGroup(model, name) },
    children: [
      { tag: 'h3', props: { class: 'settings-section-title' }, children: [t(word)] },
      { tag: 'div', props: { class: 'settings-section-body' }, children: sectionBody(name, model, handlers) },
    ],
  };
}

// ---- page and modal ----

/** The settings page's tree; closed, the root has no children. */
export function settingsTree(model: SettingsModel, handlers: Handlers = {}): Descriptor {
  const props = { 'data-settings': true, 'data-state': model.open ? 'open' : 'closed', class: 'settings' };
  // The closed tree keeps its root attributes, so mounting it empties the slot and still marks it
  // `data-state="closed"`.
  if (!model.open) return { tag: 'div', props, children: [] };
  // The head stays outside the inert wrapper, so theme, language and close keep working when the
  // configuration file is broken. In that case the sections are built inside the wrapper,
  // otherwise directly under the root, so they appear once either way.
  return {
    tag: 'div',
    props,
    children: [
      headNode(model, handlers),
      faultNode(model),
      noticeNode(model.notice),
      // A broken file is shown as it last read, read-only: nothing here can be changed or saved.
      model.fault
        ? { tag: 'div', props: { class: 'settings-readonly', inert: true, 'aria-readonly': 'true', 'data-readonly': true }, children: SECTIONS.map((s) => sectionNode(s.name, s.word, model, handlers)) }
        : null,
      ...(model.fault ? [] : SECTIONS.map((s) => sectionNode(s.name, s.word, model, handlers))),
    ],
  };
}

/** The group modal's backdrop and card for a state and a group; null outside the ten groups. */
export function settingsModalTree(state: unknown, group: unknown, handlers: Handlers = {}): { backdrop: Descriptor; card: Descriptor } | null {
  // Takes the raw state and derives its own model, unlike settingsTree, which is handed a finished
  // one.
  const model = settingsModel(state);
  // Accepts the section names and the keys of FORM_GROUPS; the own-property test keeps inherited
  // names such as 'toString' out.
  if (typeof group !== 'string' || !(sectionWord(group) || Object.hasOwn(FORM_GROUPS, group))) return null;
  const scope = FORM_GROUPS[group] ?? group;
  // Keeps a notice only when it concerns this modal. For 'mcpForm' the scope is 'mcp', so notices
  // scoped 'mcp' or 'panel' show and one scoped 'team' does not. With a configuration fault, the
  // body shows the fault in place of this notice.
  const notice = model.notice && (model.notice.scope === scope || model.notice.scope === 'panel') ? model.notice : null;
  // The MCP form serves both adding and editing; a non-empty `editing` in its form record selects
  // the edit title.
  const title = group === ADD_MODAL_GROUP ? t('settings.addProviderTitle')
    : group === MCP_FORM_MODAL_GROUP ? t(typeof model.mcp.form?.editing === 'string' && model.mcp.form.editing !== '' ? 'settings.mcp.editTitle' : 'settings.mcp.addTitle')
    : group === CONSULT_ADD_MODAL_GROUP ? t('settings.consultAddTitle')
    : t(sectionWord(group) as string);
  const onCloseModal = handlerOf(handlers, 'onCloseModal');
  // Used by the backdrop and Escape, where a missing handler makes the call do nothing. The close
  // button is wired to the handler itself, so that `wire` can see when there is none.
  const close = (): void => { onCloseModal?.(); };
  const cardProps: Record<string, unknown> = { class: 'settings-modal', role: 'dialog', 'aria-modal': 'true', 'aria-label': title };
  // Marks the form groups only; section modals open without this hint.
  if (Object.hasOwn(FORM_GROUPS, group)) cardProps['data-initial-focus'] = 'field';
  // Other keys pass through untouched. Escape is stopped even when no close handler exists, so it
  // does not reach the document listener from inside the card.
  cardProps.onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // The page's own Escape (a document listener) must not also close the page.
    event.stopPropagation();
    close();
  };
  // Backdrop and card are separate trees that the caller places. Nesting the card inside the
  // backdrop would let clicks in the card bubble up to `onClick` and close the modal.
  return {
    backdrop: { tag: 'div', props: { class: 'settings-modal-backdrop', onClick: close } },
    card: {
      tag: 'div',
      props: cardProps,
      children: [
        {
          tag: 'header',
          props: { class: 'settings-head' },
          children: [
            { tag: 'h2', props: { class: 'settings-title' }, children: [title] },
            {
              tag: 'button',
              props: wire({ class: 'settings-close', type: 'button', 'data-action': 'settings:modalClose', 'aria-label': t('settings.close') }, onCloseModal && (() => onCloseModal())),
            },
          ],
        },
        {
          tag: 'div',
          props: { class: 'settings-modal-body', 'data-state': stateOfGroup(model, group) },
          children: model.fault
            ? [faultNode(model), { tag: 'div', props: { class: 'settings-readonly', inert: true, 'data-readonly': true }, children: sectionBody(group, model, handlers) }]
            : [noticeNode(notice), ...sectionBody(group, model, handlers)],
        },
      ],
    },
  };
}

// ---- mount ----

const synced = new WeakMap<Element, Set<string>>();

/** Copies the built root's attributes onto the slot, removing those the last sync wrote and this one does not. */
export function syncHostProps(root: Element, tree: Element): void {
  // Taken from the built element rather than the descriptor, so only what really became an
  // attribute is copied.
  const names = new Set(Array.from(tree.attributes, (a) => a.name));
  // Compares with the names recorded for this slot last time, so attributes set on the slot by
  // other code are not removed unless a sync also wrote them. On the first sync there is no record
  // and nothing is removed.
  for (const name of synced.get(root) ?? []) {
    if (!names.has(name) && typeof root.removeAttribute === 'function') root.removeAttribute(name);
  }
  for (const name of names) root.setAttribute(name, tree.getAttribute(name) ?? '');
  // Recorded last, after the old set has been used for the removals above.
  synced.set(root, names);
}

/** Mounts the settings page into the slot element (the slot stands in for the tree's root). */
export function mountSettings(root: Element | null | undefined, state: unknown, handlers: Handlers = {}): SettingsModel {
  const model = settingsModel(state);
  // Without a usable slot nothing is drawn, but the caller still gets the model.
  if (!root || typeof (root as Element).setAttribute !== 'function') return model;
  // The new tree is built in full before the slot is cleared, so an error thrown while building
  // leaves the slot's current content in place.
  const built = build(settingsTree(model, handlers));
  syncHostProps(root, built);
  clear(root);
  // appendChild moves a node out of `built`, so `firstChild` advances and the loop ends. Only
  // attributes and children cross over: a listener placed on the root in settingsTree would be
  // lost.
  while (built.firstChild) root.appendChild(built.firstChild);
  return model;
}
