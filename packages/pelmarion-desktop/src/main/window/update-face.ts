// Self-update of packaged builds as policy: four states, one delayed check after start-up, a
// manual check from the Help menu, install on quit or at once after a confirmation. The
// auto-update client, the boxes, the notice and the words are handed in; nothing here fails
// outward, and only a check the user started ends in a box.

/** The face's states, in order; "idle" is also the state after "no update" and after any failure. */
export const UPDATE_STATES = Object.freeze(['idle', 'checking', 'downloading', 'ready'] as const);
export type UpdateState = (typeof UPDATE_STATES)[number];

/** State to the menu word of the Help menu's update item. */
export const UPDATE_STATE_WORD_KEYS = Object.freeze({
  idle: 'checkUpdate',
  checking: 'checkingUpdate',
  downloading: 'downloadingUpdate',
  ready: 'restartUpdate',
} as const);

/** Delay of the one start-up check, clear of the start-up's disk work and first frames. */
export const STARTUP_CHECK_DELAY_MS = 10000;

/** What the auto-update client sends with its notifications. */
export interface UpdateInfo { version?: unknown }

/**
 * The auto-update client as the face uses it; a packaged build supplies one. Its `check`
 * gives nothing when it considers itself inactive (an unpackaged program).
 */
export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'update-available' | 'update-downloaded' | 'update-not-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null | undefined>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  readonly currentVersion?: unknown;
}

export interface RestartRequest { title: string; message: string; ok: string; cancel: string }
export interface ResultRequest { kind: 'up-to-date' | 'failed'; title: string; message: string; detail?: string }

export interface UpdateFaceDeps {
  /** The arming gate start-up computed (packaged, not a self-test, a medium that can update). */
  enabled?: unknown;
  updater?: AutoUpdater | null;
  /** The menu words of the current language, read afresh at every use. */
  words?: () => Readonly<Record<string, unknown>> | null | undefined;
  notify?: (notice: { title: string; body: string }) => unknown;
  menuRefresh?: () => unknown;
  dialog?: {
    confirmRestart?: (request: RestartRequest) => Promise<unknown> | unknown;
    result?: (request: ResultRequest) => Promise<unknown> | unknown;
  };
  log?: (line: string) => void;
  delayMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export type CheckResult = { ok: true } | { ok: false; reason: 'not-armed' | 'busy' | 'inactive' | 'error' };

export interface UpdateFace {
  currentState(): UpdateState;
  /** Schedules the one start-up check; false when not armed or already scheduled. */
  scheduleStartupCheck(): boolean;
  checkNow(options?: { manual?: boolean }): Promise<CheckResult>;
  /** The Help menu's update item; settles once the click has been handled. */
  menuClick(): Promise<void>;
}

const NOT_ARMED = '(dev / --smoke / non-AppImage Linux)';

/** False only on Linux outside an AppImage; an empty APPIMAGE value still counts as present. */
export function updaterMediumOk({ platform, appImageEnv }: { platform: unknown; appImageEnv: unknown }): boolean {
  return !(platform === 'linux' && (appImageEnv === undefined || appImageEnv === null));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function versionText(info: unknown): string {
  const v = (info as UpdateInfo | null | undefined)?.version;
  return v === undefined || v === null ? '' : String(v);
}

/** Fills the first "{version}"; a text that is not one gives an empty text. */
export function fillVersion(text: unknown, version: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace('{version}', () => (typeof version === 'string' ? version : ''));
}

function unrefTimeout(fn: () => void, ms: number): unknown {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

export function createUpdateFace(deps: UpdateFaceDeps = {}): UpdateFace {
  const updater = deps.updater ?? null;
  const armed = deps.enabled === true && updater !== null && typeof updater === 'object';
  const log = typeof deps.log === 'function' ? deps.log : () => {};
  const readWords = typeof deps.words === 'function' ? deps.words : () => ({});
  const notify = typeof deps.notify === 'function' ? deps.notify : () => {};
  const menuRefresh = typeof deps.menuRefresh === 'function' ? deps.menuRefresh : () => {};
  const dialog = deps.dialog ?? {};
  const delayMs = typeof deps.delayMs === 'number' && deps.delayMs >= 0 ? deps.delayMs : STARTUP_CHECK_DELAY_MS;
  const setTimer = typeof deps.setTimer === 'function' ? deps.setTimer : unrefTimeout;

  let state: UpdateState = 'idle';
  let manualCheck = false;
  let notifiedVersion: string | null = null;
  let readyVersion: string | null = null;
  let startupTimer: unknown = null;

  function setState(next: UpdateState): void {
    if (next === state) return;
    state = next;
    try {
      menuRefresh();
    } catch (error) {
      log(`[update] menu refresh failed: ${messageOf(error)}`);
    }
  }

  function currentWords(): Readonly<Record<string, unknown>> {
    try {
      return readWords() ?? {};
    } catch (error) {
      log(`[update] words readback failed: ${messageOf(error)}`);
      return {};
    }
  }

  function runningVersion(): string {
    const v = updater?.currentVersion;
    return v === undefined || v === null ? '' : String(v);
  }

  function showResult(request: ResultRequest): void {
    if (typeof dialog.result !== 'function') return;
    const show = dialog.result;
    void Promise.resolve().then(() => show(request)).catch((error: unknown) => log(`[update] dialog failed: ${messageOf(error)}`));
  }

  function onAvailable(info: unknown): void {
    manualCheck = false;
    setState('downloading');
    log(`[update] update available (v${versionText(info) || '?'}) — downloading silently`);
  }

  function onDownloaded(info: unknown): void {
    const version = versionText(info);
    if (version !== '') readyVersion = version;
    setState('ready');
    log(`[update] update downloaded (v${version || '?'}) — restart to install`);
    if (notifiedVersion === version) return;
    notifiedVersion = version;
    const words = currentWords();
    try {
      notify({ title: fillVersion(words.updateDialogTitle, version), body: fillVersion(words.updateNotice, version) });
    } catch (error) {
      log(`[update] notification failed: ${messageOf(error)}`);
    }
  }

  function onNotAvailable(info: unknown): void {
    const manual = manualCheck;
    manualCheck = false;
    setState('idle');
    log(`[update] no update available (latest: v${versionText(info) || '?'})`);
    if (!manual) return;
    const words = currentWords();
    const version = runningVersion() || versionText(info);
    showResult({ kind: 'up-to-date', title: fillVersion(words.updateDialogTitle, version), message: fillVersion(words.updateUpToDate, version) });
  }

  function onError(error: unknown): void {
    const manual = manualCheck;
    manualCheck = false;
    setState('idle');
    const reason = error instanceof Error && error.message ? error.message : String(error);
    log(`[update] check failed: ${reason}`);
    if (!manual) return;
    const words = currentWords();
    showResult({ kind: 'failed', title: fillVersion(words.updateDialogTitle, ''), message: fillVersion(words.updateFailed, ''), detail: reason });
  }

  if (armed) {
    try {
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
    } catch (error) {
      log(`[update] updater flags failed: ${messageOf(error)}`);
    }
    const subscriptions: Array<[string, (arg: any) => void]> = [
      ['update-available', onAvailable],
      ['update-downloaded', onDownloaded],
      ['update-not-available', onNotAvailable],
      ['error', onError],
    ];
    for (const [event, handler] of subscriptions) {
      try {
        updater.on(event as 'error', handler);
      } catch (error) {
        log(`[update] listener attach failed (${event}): ${messageOf(error)}`);
      }
    }
  }

  async function checkNow(options: { manual?: boolean } = {}): Promise<CheckResult> {
    if (!armed) {
      log(`[update] check skipped — updater not armed ${NOT_ARMED}`);
      return { ok: false, reason: 'not-armed' };
    }
    if (state !== 'idle') return { ok: false, reason: 'busy' };
    manualCheck = options?.manual === true;
    setState('checking');
    log(`[update] checking for updates (${manualCheck ? 'manual' : 'startup'})`);
    try {
      const result = await updater!.checkForUpdates();
      if (result === null || result === undefined) {
        manualCheck = false;
        setState('idle');
        log('[update] check skipped by library (application not packaged)');
        return { ok: false, reason: 'inactive' };
      }
      // Download failures arrive as the error notification.
      const download = result.downloadPromise;
      if (download && typeof (download as Promise<unknown>).then === 'function') (download as Promise<unknown>).then(undefined, () => {});
      return { ok: true };
    } catch (error) {
      // The client normally raises its error notification first; only then is the state idle.
      if ((state as UpdateState) === 'checking') onError(error);
      return { ok: false, reason: 'error' };
    }
  }

  async function menuClick(): Promise<void> {
    try {
      if (!armed) {
        log(`[update] menu action ignored — updater not armed ${NOT_ARMED}`);
        return;
      }
      if (state === 'checking' || state === 'downloading') return;
      if (state === 'ready') {
        const words = currentWords();
        const version = readyVersion ?? runningVersion();
        let yes: unknown = false;
        try {
          yes = typeof dialog.confirmRestart === 'function'
            ? await dialog.confirmRestart({
              title: fillVersion(words.updateDialogTitle, version),
              message: fillVersion(words.updateRestartConfirm, version),
              ok: fillVersion(words.updateRestartOk, version),
              cancel: fillVersion(words.updateRestartCancel, version),
            })
            : false;
        } catch (error) {
          log(`[update] confirm dialog failed: ${messageOf(error)}`);
          yes = false;
        }
        if (yes !== true) {
          log('[update] restart declined');
          return;
        }
        log(`[update] restarting to install v${version || '?'} (silent install, restart after)`);
        updater!.quitAndInstall(true, true);
        return;
      }
      await checkNow({ manual: true });
    } catch (error) {
      log(`[update] menu action failed: ${messageOf(error)}`);
    }
  }

  return Object.freeze({
    currentState: () => state,
    scheduleStartupCheck(): boolean {
      if (!armed) {
        log(`[update] startup check not scheduled — updater not armed ${NOT_ARMED}`);
        return false;
      }
      if (startupTimer !== null) return false;
      startupTimer = setTimer(() => {
        startupTimer = null;
        void checkNow({ manual: false });
      }, delayMs);
      return true;
    },
    checkNow,
    menuClick,
  });
}
