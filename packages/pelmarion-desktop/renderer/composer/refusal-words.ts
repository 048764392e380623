// A refusal code of the host or the page, in the user's words. A code without words of its
// own (an assembly failure's message, say) is shown as it came.
import { t } from '../words/i18n.ts';

const WORDED: readonly string[] = Object.freeze(['too-large', 'too-many', 'queue-full', 'not-kept', 'timeout', 'busy', 'aborted', 'no-bridge']);

export function refusalWords(reason: string): string {
  return WORDED.includes(reason) ? t(`composer.refusal.${reason}`) : reason;
}
