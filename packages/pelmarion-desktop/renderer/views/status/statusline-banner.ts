// The four flag segments of the status line: plan, auto, advisor and the work mode. Pure:
// the active session's flags record in, 0 to 4 segment records out, in that fixed order.
import { modeOfFlags } from '../../events/events-flags.ts';
import { t } from '../../words/i18n.ts';
import type { StatusSegment } from './statusline-segments.ts';

/** The flag segment codes, in their order on the row. */
export const BANNER_CODES = Object.freeze(['plan', 'auto', 'advisor', 'mode'] as const);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One record per flag that is strictly true, then the work mode when one is known. Plan mode
 * does nothing in engineering mode, so it shows no plan segment there.
 */
export function bannerSegments(flags: unknown): StatusSegment[] {
  const f = isRecord(flags) ? flags : {};
  // No fallback: flags never read show no mode at all.
  const mode = modeOfFlags(f, null);
  const out: StatusSegment[] = [];
  if (f.planMode === true && mode !== 'engineering') out.push({ code: 'plan', parts: [{ text: t('status.banner.plan') }] });
  if (f.autoApprove === true) out.push({ code: 'auto', parts: [{ text: t('status.banner.auto') }] });
  if (f.advisorGuard === true) out.push({ code: 'advisor', parts: [{ text: t('status.banner.advisor') }] });
  if (mode !== null) out.push({ code: 'mode', parts: [{ text: t('status.banner.mode', { mode: t(`status.mode.${mode}`) }) }] });
  return out;
}
