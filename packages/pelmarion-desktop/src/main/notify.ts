// The completion-notice policy is the core's; the host passes it on unchanged.
export { NOTIFY_TEXTS, createNotifier } from '@pelmarion/core';
export type { Notifier, NotifierPrimitives } from '@pelmarion/core';
