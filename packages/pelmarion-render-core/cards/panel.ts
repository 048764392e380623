// Task and goal panels: content only, without a root element of their own, so the caller
// wraps them in its card. Rows and the goal carry `data-status` for the stylesheet.
import { timeLocales, word } from '../strings.ts';
import { el, text } from '../dom.ts';

export interface PanelResult {
  el: DocumentFragment;
  visible: boolean;
}

const GOAL_STATUSES = new Set(['active', 'paused', 'complete', 'blocked']);
const TASK_MARK: Record<string, string> = { done: '✓', in_progress: '▸', cancelled: '✕' };

function itemText(item: Record<string, unknown>): string {
  return text(item.content) || text(item.text) || text(item.title) || text(item.description) || text(item.name);
}

/**
 * The plan's rows. `visible` is false for a plan without items, and for a plan whose
 * items are all done unless it is `shown` already.
 */
export function renderTaskPanel(progress: unknown, options: { shown?: unknown } = {}): PanelResult {
  const frag = document.createDocumentFragment();
  const raw = progress && typeof progress === 'object' ? (progress as { items?: unknown }).items : undefined;
  const items = Array.isArray(raw) ? raw.filter((i): i is Record<string, unknown> => !!i && typeof i === 'object') : [];
  if (!items.length) return { el: frag, visible: false };
  const done = items.filter((i) => i.status === 'done').length;
  const head = el('div', 'task-panel-head');
  head.append(el('span', 'task-panel-desc', word('panel.taskDesc')), ' ', el('span', 'task-panel-count', `${done}/${items.length}`));
  frag.append(head);
  const list = el('div', 'task-list');
  for (const item of items) {
    const status = text(item.status) || 'pending';
    const row = el('div', 'task-row');
    row.setAttribute('data-status', status);
    row.append(
      el('span', 'task-mark', TASK_MARK[status] ?? '○'),
      el('span', 'task-text', itemText(item)),
      el('span', 'task-status', word(`task.${status}`)),
    );
    list.append(row);
  }
  frag.append(list);
  const allDone = done === items.length;
  return { el: frag, visible: !allDone || options.shown === true };
}

/** True when the record is a goal that is still set (any status but "cancelled"). */
export function goalPanelVisible(goal: unknown): boolean {
  return !!goal && typeof goal === 'object' && GOAL_STATUSES.has(text((goal as { status?: unknown }).status));
}

function count(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)}M`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(1)}k`;
  return String(Math.round(n));
}

/** The goal's objective, progress and the last evaluation reason. */
export function renderGoalPanel(goal: unknown): PanelResult {
  const frag = document.createDocumentFragment();
  if (!goalPanelVisible(goal)) return { el: frag, visible: false };
  const g = goal as Record<string, unknown>;
  const status = text(g.status);
  const head = el('div', 'goal-panel-head');
  head.setAttribute('data-status', status);
  head.append(el('span', 'goal-panel-desc', word('panel.goalDesc')));
  frag.append(head);
  const objective = el('div', 'goal-objective');
  objective.append(el('div', 'goal-label', word('goal.objective')), el('div', 'goal-condition', text(g.condition)));
  frag.append(objective);
  const progress = el('div', 'goal-progress');
  progress.append(el('span', 'goal-turns', `⟳ ${count(g.turnsEvaluated)}`), ' · ', el('span', 'goal-tokens', `Σ ${count(g.tokensSpent)}`));
  const started = g.startedAt;
  if (typeof started === 'number' && Number.isFinite(started)) {
    let when = '';
    try {
      when = new Date(started).toLocaleString(timeLocales(), { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    } catch {
      when = '';
    }
    if (when) progress.append(' · ', el('span', 'goal-started', when));
  }
  frag.append(progress);
  const reason = text(g.lastReason);
  if (reason) {
    const last = el('div', 'goal-reason');
    last.append(el('div', 'goal-label', word('goal.criteria')), el('div', 'goal-reason-text', reason));
    frag.append(last);
  }
  return { el: frag, visible: true };
}
