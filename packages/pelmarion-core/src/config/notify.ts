// Completion-notice policy: the words of a turn-finished notice and when it is shown.

/** Words of the completion notice, per language. `${title}` is the session title. */
export const NOTIFY_TEXTS = Object.freeze({
  en: Object.freeze({ title: 'Pelmarion', turnDone: 'Turn finished', turnDoneNamed: '“${title}” — turn finished' }),
  zh: Object.freeze({ title: 'Pelmarion', turnDone: '本轮已完成', turnDoneNamed: '「${title}」本轮已完成' }),
});

export interface NotifierPrimitives {
  notify?: (notice: { title: string; body: string; reveal?: () => void }) => void;
  focused?: () => boolean;
  reveal?: () => void;
}

export interface Notifier {
  /** Shows a turn-finished notice for the session, only while the window is not focused. */
  turnDone(args: { key?: string; agent?: { title?: unknown; config?: { locale?: unknown } } | null }): void;
}

function langOf(locale: unknown): 'en' | 'zh' {
  const t = typeof locale === 'string' ? locale.trim() : '';
  return t === 'zh' || t.split('-')[0] === 'zh' ? 'zh' : 'en';
}

/** Builds the notifier over the shell's primitives; without `notify` and `focused` it never shows anything. */
export function createNotifier(primitives: NotifierPrimitives = {}): Notifier {
  const { notify, focused, reveal } = primitives ?? {};
  return {
    turnDone({ agent } = {}) {
      if (typeof notify !== 'function' || typeof focused !== 'function') return;
      try {
        if (focused()) return;
        const words = NOTIFY_TEXTS[langOf(agent?.config?.locale)];
        const title = typeof agent?.title === 'string' ? agent.title.trim() : '';
        const body = title ? words.turnDoneNamed.replace('${title}', () => title) : words.turnDone;
        notify({ title: words.title, body, ...(typeof reveal === 'function' ? { reveal } : {}) });
      } catch (err) {
        process.stderr.write(`[notify] completion notice failed: ${(err as Error)?.message ?? err}\n`);
      }
    },
  };
}
