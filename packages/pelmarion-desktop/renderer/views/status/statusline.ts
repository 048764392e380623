// The status line's model and row: the segments of the active session in one closed order,
// the goal badge, and one alert per other session that waits for approval or runs. Pure
// apart from the team panel's open flag, which lives here for the page's life and is
// read and closed by the team wiring.
import { deriveTabBadge } from '../../actions.ts';
import { t } from '../../words/i18n.ts';
import { BADGE_WORD } from '../chrome.ts';
import type { Descriptor } from '../flow/chat-tool.ts';
import { goalBadgeVisible, toggleGoalPanel } from '../flow/goal.ts';
import { BANNER_CODES, bannerSegments } from './statusline-banner.ts';
import {
  attentionSegment, badgeCodes, contextSegment, elapsedSegment, enterSegment, ledgerSegment, quietSegment, stateSegment,
  tasksSegment, teamSegment, timerSegment, titleSegment, tokensSegment, toolSegment, turnSegment, type StatusSegment,
} from './statusline-segments.ts';

export type { StatusSegment } from './statusline-segments.ts';

/** The segment codes in their order on the row. */
export const STATUS_SEGMENTS = Object.freeze([
  'attention', ...BANNER_CODES, 'state', 'tool', 'elapsed', 'quiet', 'tasks', 'turn', 'tokens', 'context', 'ledger',
  'timer', 'title', 'team', 'enter',
] as const);

/** The store keys whose change repaints the status line. */
export const STATUS_KEYS: readonly string[] = Object.freeze([
  'activeSession', 'tabBadges', 'locale', 'usage', 'tasks', 'turns', 'turnStarts', 'tokens', 'timers', 'sessions',
  'pending', 'blocks', 'sessionFlags', 'susp', 'statusText', 'goal', 'ledgerDetail', 'usageTokens', 'ledgerMarker', 'settings',
]);

/** The shown badges of another session that make an alert. */
export const ALERT_CODES = Object.freeze(['approval', 'running'] as const);
export type AlertCode = (typeof ALERT_CODES)[number];

export interface StatusAlert { tab: string; code: AlertCode }
export interface StatusModel { segments: StatusSegment[]; goal: boolean; alerts: StatusAlert[] }

/** What the model is made of; every field may be absent. */
export interface StatusInputs {
  activeSession?: unknown;
  badges?: unknown;
  usage?: unknown;
  usageTokens?: unknown;
  sessions?: unknown;
  pending?: unknown;
  blocks?: unknown;
  tasks?: unknown;
  turns?: unknown;
  turnStarts?: unknown;
  lastOutputAt?: unknown;
  tokens?: unknown;
  timers?: unknown;
  sessionFlags?: unknown;
  susp?: unknown;
  statusText?: unknown;
  goal?: unknown;
  ledgerDetail?: unknown;
  ledgerMarker?: unknown;
  team?: unknown;
  now?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryOf(table: unknown, key: string | null): unknown {
  return key !== null && isRecord(table) && Object.hasOwn(table, key) ? table[key] : undefined;
}

function activeKey(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

function alertsOf(sessions: unknown, badges: unknown, active: string | null): StatusAlert[] {
  if (!Array.isArray(sessions)) return [];
  const out: StatusAlert[] = [];
  for (const row of sessions) {
    if (!isRecord(row) || row.slot === undefined || row.slot === null) continue;
    const key = String(row.slot);
    if (key === '' || key === active) continue;
    const shown = deriveTabBadge(badgeCodes(badges, key));
    if ((ALERT_CODES as readonly string[]).includes(shown) && Object.hasOwn(BADGE_WORD, shown)) out.push({ tab: key, code: shown as AlertCode });
  }
  return out;
}

export function statusModel(inputs: StatusInputs = {}): StatusModel {
  const key = activeKey(inputs.activeSession);
  const now = typeof inputs.now === 'number' && Number.isFinite(inputs.now) ? inputs.now : Date.now();
  const team = teamSegment(inputs.team);
  const segments: StatusSegment[] = [];
  if (key === null) {
    if (team) segments.push(team);
  } else {
    const codes = badgeCodes(inputs.badges, key);
    const susp = entryOf(inputs.susp, key);
    const found: (StatusSegment | null)[] = [
      attentionSegment(codes),
      ...bannerSegments(entryOf(inputs.sessionFlags, key)),
      stateSegment(codes, susp, entryOf(inputs.statusText, key)),
      toolSegment(inputs.blocks),
      elapsedSegment(codes, inputs.turnStarts, key, now),
      quietSegment(codes, inputs.lastOutputAt, key, now),
      tasksSegment(inputs.tasks, key),
      turnSegment(inputs.turns, key),
      tokensSegment(inputs.tokens, key),
      contextSegment(inputs.usage, inputs.usageTokens, key),
      ledgerSegment(inputs.ledgerMarker, inputs.ledgerDetail),
      timerSegment(inputs.timers, key),
      titleSegment(inputs.sessions, key),
      team,
      enterSegment(inputs.pending, key, codes, susp),
    ];
    for (const seg of found) if (seg) segments.push(seg);
  }
  return {
    segments,
    goal: key !== null && goalBadgeVisible(entryOf(inputs.goal, key)),
    alerts: alertsOf(inputs.sessions, inputs.badges, key),
  };
}

/** The subset of a key event the row's controls read. */
interface KeyLike { key?: string; preventDefault?(): void }

/** Enter or Space acts as a click, its default action suppressed; other keys do nothing. */
function pressKeys(act: () => unknown): (event: KeyLike) => void {
  return (event) => {
    if (event?.key !== 'Enter' && event?.key !== ' ') return;
    event.preventDefault?.();
    act();
  };
}

function segmentNode(seg: StatusSegment): Descriptor {
  const base = seg.class ?? 'status-seg';
  const cls = seg.warn === true ? `${base} ${base === 'status-usage' ? 'status-usage-warn' : 'status-seg-warn'}` : base;
  const props: Record<string, unknown> = { class: cls, 'data-seg': seg.code, ...(seg.attrs ?? {}) };
  if (seg.code === 'team') {
    props.role = 'button';
    props.tabindex = '0';
    props.onClick = () => { toggleTeamPanel(); };
    props.onKeydown = pressKeys(toggleTeamPanel);
  }
  const children = seg.parts.map((part) =>
    part.anchor === undefined ? part.text : { tag: 'span', props: { class: 'status-part', 'data-part': part.anchor }, children: [part.text] });
  return { tag: 'span', props, children };
}

function goalNode(): Descriptor {
  return {
    tag: 'span',
    props: {
      class: 'status-goal', 'data-goal': true, 'aria-label': t('status.goal'), role: 'button', tabindex: '0',
      onClick: () => { toggleGoalPanel(); },
      onKeydown: pressKeys(toggleGoalPanel),
    },
    // A bullseye every common font has; the emoji may draw as an empty box.
    children: ['\u25CE'],
  };
}

function alertNode(alert: StatusAlert): Descriptor {
  return { tag: 'span', props: { class: 'status-alert', 'data-alert': alert.code, 'data-tab': alert.tab }, children: [t(BADGE_WORD[alert.code])] };
}

export function statusTree(model: StatusModel): Descriptor {
  return {
    tag: 'div',
    props: { class: 'status-bar', 'data-alerts': String(model.alerts.length) },
    children: [...model.segments.map(segmentNode), model.goal ? goalNode() : null, ...model.alerts.map(alertNode)],
  };
}

export function sameSegment(a: StatusSegment, b: StatusSegment): boolean {
  if (a.code !== b.code || (a.class ?? null) !== (b.class ?? null) || (a.warn === true) !== (b.warn === true)) return false;
  const aa = a.attrs ?? {};
  const ba = b.attrs ?? {};
  const names = Object.keys(aa);
  if (names.length !== Object.keys(ba).length || names.some((n) => !Object.hasOwn(ba, n) || ba[n] !== aa[n])) return false;
  return a.parts.length === b.parts.length && a.parts.every((p, i) => p.text === b.parts[i].text && p.anchor === b.parts[i].anchor);
}

/** Whether a repaint would show the same row; words are compared after lookup. */
export function sameStatusModel(a: StatusModel | null | undefined, b: StatusModel | null | undefined): boolean {
  if (a === b) return a !== null && a !== undefined;
  if (!a || !b || a.goal !== b.goal) return false;
  if (a.alerts.length !== b.alerts.length || a.alerts.some((x, i) => x.tab !== b.alerts[i].tab || x.code !== b.alerts[i].code)) return false;
  return a.segments.length === b.segments.length && a.segments.every((s, i) => sameSegment(s, b.segments[i]));
}

// The team panel's open flag: page-wide, outside the store, written only here.
let teamPanelOpen = false;
let applier: ((open: boolean) => unknown) | null = null;

function setTeamPanel(open: boolean): boolean {
  if (open === teamPanelOpen) return open;
  teamPanelOpen = open;
  applier?.(open);
  return open;
}

export function teamPanelVisible(): boolean {
  return teamPanelOpen;
}

export function toggleTeamPanel(): boolean {
  return setTeamPanel(!teamPanelOpen);
}

export function closeTeamPanel(): boolean {
  return setTeamPanel(false);
}

/** Registers the panel's applier, replacing any earlier one; a non-function unregisters. */
export function setTeamPanelApplier(fn: unknown): void {
  applier = typeof fn === 'function' ? (fn as (open: boolean) => unknown) : null;
}
