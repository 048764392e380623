// The typed face of the desktop shell layer. Only the program's start-up module and its
// window module use it; everything here is platform, none of it is policy.

/** Stops what a call started (a listener, a handler). Safe to call twice. */
export type Unsubscribe = () => void;

/** A typed listener table: event name to listener signature. */
export type EventMap = { [name: string]: (...args: never[]) => void };

/** Subscribing face of a typed event table. */
export interface Events<E extends EventMap> {
  /** Adds a listener for one event; returns its remover. */
  on<K extends keyof E & string>(name: K, listener: E[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------
// Creating the shell

/** What the start-up hands to `createShell`; every field optional. */
export interface ShellOptions {
  /** The environment to read the PELMARION_* settings from (default: the process's). */
  env?: Record<string, string | undefined>;
  /** Command-line arguments of this start, passed to a running instance (default: process.argv). */
  argv?: readonly string[];
  /** The program's folder (holds its package.json); default: the nearest package.json above the entry script. */
  appPath?: string;
  /** Application name shown by drawn dialogs and the about panel until set otherwise. */
  name?: string;
  /** Event channels that only append their payload's last field `text`: waiting ones may join. */
  appendChannels?: readonly string[];
  /** How long each start of the browser may take before it is ended and started again (default: a minute, then three). */
  startTimeoutsMs?: readonly number[];
}

// ---------------------------------------------------------------------------------------
// Private scheme

/** Privileges of a registered scheme; the layer gives every registered scheme a secure, standard origin. */
export interface SchemePrivileges {
  /** Addresses parse with host and path, so the page gets a real origin. */
  standard?: boolean;
  /** The page is a secure context. */
  secure?: boolean;
  /** The page's fetch may request the scheme. */
  supportFetchAPI?: boolean;
}

/** One scheme to register before the shell is ready. */
export interface SchemeRegistration {
  /** Scheme name without the colon, lower case (e.g. "app"). */
  scheme: string;
  privileges?: SchemePrivileges;
}

/** One request as the scheme handler sees it: the address is always the scheme's own (`app://desktop/...`). */
export interface SchemeRequest {
  /** Full address in the registered scheme. */
  url: string;
  /** HTTP method (GET for documents, scripts, styles). */
  method: string;
  /** Request headers, names in lower case. */
  headers: Readonly<Record<string, string>>;
}

/** The handler's answer. */
export interface SchemeResponse {
  /** HTTP status (200 for a file, 404 for a refusal). */
  status: number;
  /** Body bytes or text; absent means empty. */
  body?: string | Uint8Array;
  /** Content type header value, e.g. "text/css; charset=utf-8". */
  contentType?: string;
  /** Further response headers (a content security policy, say); `contentType` wins over a content-type here. */
  headers?: Readonly<Record<string, string>>;
}

/** Answers requests of one registered scheme. A throw or rejection answers 500 and logs one line. */
export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** The scheme face (`shell.protocol`). */
export interface ShellProtocol {
  /**
   * Registers schemes as privileged. Only before `whenReady()` has been called, and only once;
   * throws otherwise.
   */
  registerSchemesAsPrivileged(schemes: readonly SchemeRegistration[]): void;
  /** Installs the handler of a registered scheme (once per scheme); returns its remover. */
  handle(scheme: string, handler: SchemeHandler): Unsubscribe;
  /**
   * The layer's own fetch of a scheme address: the same road and handler as a request of
   * the page. An address outside the registered schemes is refused: the promise rejects.
   */
  fetch(url: string): Promise<Response>;
}

// ---------------------------------------------------------------------------------------
// Bridge transport, host side

/** Who sent a request over the bridge; only the window's own page on the app origin gets this far. */
export interface BridgeSender {
  /** The window whose page sent the request. */
  window: ShellWindow;
  /** The sending document's address, in the scheme's own form (`app://desktop/...`). */
  url: string;
}

/**
 * Answers one request channel: receives the sender and the payload (a copy, plain data, or
 * undefined) and gives the receipt. A throw or rejection makes the page's call fail with
 * the error's message.
 */
export type BridgeHandler = (sender: BridgeSender, payload: unknown) => unknown;

/**
 * The bridge face (`shell.bridge`). Requests from any sender but the window's own page on
 * the app origin are refused with one "[shell]" line on stderr and never reach a handler.
 */
export interface ShellBridge {
  /** Registers the one handler of a request channel; a second one for the same channel throws. Returns its remover. */
  handle(channel: string, handler: BridgeHandler): Unsubscribe;
  /** Removes a channel's handler, if any. */
  removeHandler(channel: string): void;
}

/**
 * The bridge script the caller supplies for a window (the program's own bridge module).
 *
 * Contract of `script`: classic script text (no import or export statements). The layer runs
 * it in the window's top document before any page code, as the body of a function whose
 * single parameter `shellBridge` is a `PageBridgeFacilities`; nothing of it stays on the
 * page's global scope. The script builds its object over `shellBridge.messenger` and puts it
 * on the page with `shellBridge.exposeInMainWorld(key, api)`.
 */
export interface BridgeScript {
  /** The one global name the script may add (e.g. "pelmarion"). */
  key: string;
  /** The script text, see above. */
  script: string;
}

/** Page-side messenger the bridge script receives (type for the bridge module's own checks). */
export interface PageMessenger {
  /** Sends one request; settles with the receipt, or fails with the host handler's message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Adds a listener for an event channel; the listener gets the payload alone. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Removes that very listener; removing twice is harmless. */
  off(channel: string, listener: (payload: unknown) => void): void;
}

/** What the bridge script's `shellBridge` parameter holds. */
export interface PageBridgeFacilities {
  messenger: PageMessenger;
  /**
   * Puts `api` on the page's global scope under `key`, frozen, not writable, not
   * configurable. Only the key the host named, and only once per document; throws otherwise.
   */
  exposeInMainWorld(key: string, api: object): void;
}

// ---------------------------------------------------------------------------------------
// Windows and their page

/** Options of `createWindow`. */
export interface WindowOptions {
  /** Start hidden (default true): the window shows on `show()` or `maximize()`. */
  show?: boolean;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Colour behind the page before it paints, "#rrggbb". */
  backgroundColor?: string;
  /** The bridge script run before the page's code; without one the page gets no bridge. */
  bridge?: BridgeScript;
  /** Window title until the page sets its own. */
  title?: string;
}

/** Events of a window. */
export interface WindowEvents extends EventMap {
  /** The window gained the focus. */
  focus: () => void;
  /** The window lost the focus. */
  blur: () => void;
  /** The window is gone (closed by the user, `close()`, or the browser ending). */
  closed: () => void;
  /** The page stopped answering (its main thread is stuck). */
  unresponsive: () => void;
  /** The page answers again after `unresponsive`. */
  responsive: () => void;
}

/** The one window of the program (there is at most one at a time). */
export interface ShellWindow extends Events<WindowEvents> {
  /** Stable id of this window within the run. */
  readonly id: number;
  /** The window's page. */
  readonly page: ShellPage;
  /** Shows the window and gives it the focus. Never rejects; failures are logged. */
  show(): Promise<void>;
  /** Gives the window the focus. Never rejects. */
  focus(): Promise<void>;
  /** Brings a minimised window back. Never rejects. */
  restore(): Promise<void>;
  /** Maximises (and so shows) the window. Never rejects. */
  maximize(): Promise<void>;
  /** Minimises the window. Never rejects. */
  minimize(): Promise<void>;
  /** Full screen on or off. Never rejects. */
  setFullScreen(on: boolean): Promise<void>;
  /** Closes the window; `closed` follows. Never rejects. */
  close(): Promise<void>;
  /** Whether the window is minimised (last known state). */
  isMinimized(): boolean;
  /** Whether the window has the focus (last known state). */
  isFocused(): boolean;
  /** Whether the window is gone. */
  isDestroyed(): boolean;
  /** Whether the window is full screen (last known state). */
  isFullScreen(): boolean;
  /** Installs the window's application menu (drawn by the layer, reached by its accelerators, Alt and F10); null removes it. */
  setMenu(menu: ShellMenu | null): void;
}

/** Why the page's process went away. "killed" after `crash()`, "crashed" otherwise. */
export type GoneReason = 'crashed' | 'killed';

/** A failed load of the main document. */
export interface LoadFailure {
  /** Chromium's network error number (negative), 0 when it gave none. */
  code: number;
  /** Chromium's error text, e.g. "net::ERR_ABORTED". */
  description: string;
  /** The address that failed, in the scheme's own form where it is one. */
  url: string;
}

/** A navigation the page itself started; call `preventDefault()` to cancel it (the page stays). */
export interface NavigationEvent {
  /** Target address, in the scheme's own form where it is one. */
  readonly url: string;
  /** Cancels this navigation. */
  preventDefault(): void;
}

/** What the layer reports for one right-click on the page. */
export interface ContextMenuParams {
  /** Pointer position in the page's viewport. */
  x: number;
  y: number;
  /** The point is an editable field. */
  isEditable: boolean;
  /** The selected text (empty when none). */
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** Events of a page. */
export interface PageEvents extends EventMap {
  /** The main document finished loading (each load). */
  'did-finish-load': () => void;
  /** Loading the main document failed. */
  'did-fail-load': (failure: LoadFailure) => void;
  /** The page's process ended; a `reload()` brings a new one. */
  'render-process-gone': (details: { reason: GoneReason }) => void;
  /** The page is about to navigate the window itself; listeners may cancel. Not raised for `loadURL` or `reload`. */
  'will-navigate': (event: NavigationEvent) => void;
  /** The page asked for a new window. No window ever opens; the listener decides what to do with the address. */
  'new-window': (details: { url: string }) => void;
  /** The page was right-clicked; the native menu is suppressed. */
  'context-menu': (params: ContextMenuParams) => void;
}

/** Result of `loadURL`: a receipt, never a rejection. */
export type LoadResult = { ok: true } | ({ ok: false } & LoadFailure);

/** One of Chromium's processes. */
export interface ProcessMetric {
  /** "Browser", "Tab" (a page process), "GPU" or "Utility". */
  type: 'Browser' | 'Tab' | 'GPU' | 'Utility';
  pid: number;
  /** Kilobytes. */
  memory: { workingSetSize: number };
  /** Percent of one core since the previous reading (0 at the first). */
  cpu: { percentCPUUsage: number };
}

/** The page of a window. */
export interface ShellPage extends Events<PageEvents> {
  /** Loads an address (a registered scheme's address, mapped by the layer). Settles when loaded or failed. */
  loadURL(url: string): Promise<LoadResult>;
  /** Current address of the main document, in the scheme's own form where it is one. */
  getURL(): string;
  /** Evaluates an expression in the page (awaiting a promise result); rejects when it throws or the page is gone. */
  evaluate(expression: string): Promise<unknown>;
  /** Sends one event to the page's bridge listeners; dropped while no document listens. */
  send(channel: string, payload?: unknown): void;
  /**
   * Null when the events sent and not yet across to the page (or dropped with their
   * document) hold at most `chars` characters of JSON; else a promise settled once they do.
   */
  sendsBelow(chars: number): Promise<void> | null;
  /** Writes a heap snapshot of the page to `path`. */
  takeHeapSnapshot(path: string): Promise<void>;
  /** Forcibly ends the page's process; `render-process-gone` follows with reason "killed". */
  crash(): Promise<void>;
  /** Reloads the page (also after its process is gone); `ignoreCache` bypasses the cache. */
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  /** The operating-system id of the page's process, read browser-side (also while the page is stuck); null when unknown. */
  rendererPid(): Promise<number | null>;
}

// ---------------------------------------------------------------------------------------
// Menus

/** Standard commands a menu item can carry; the layer knows their labels-free behaviour and usual keys. */
export type MenuRole =
  | 'close' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';

/** One item of a menu template. */
export interface MenuItemTemplate {
  /** "normal" (default), "separator", "submenu" (implied by `submenu`) or "checkbox". */
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label?: string;
  /** Standard command; its usual key binding applies when no accelerator is given. */
  role?: MenuRole;
  /** Key binding such as "CmdOrCtrl+N", "CmdOrCtrl+Shift+Z", "F11". */
  accelerator?: string;
  /** Default true. */
  enabled?: boolean;
  /** Check mark of a checkbox item. */
  checked?: boolean;
  submenu?: readonly MenuItemTemplate[];
  /** Runs on a click or the accelerator (a role runs its command instead when no click is given). */
  click?: () => void;
}

/** A built menu: the application menu of a window, or a pop-up. */
export interface ShellMenu {
  /** The checked template it was built from. */
  readonly items: readonly MenuItemTemplate[];
  /** Draws the menu over the window at the pointer (or at x, y in the page's viewport). */
  popup(options: { window: ShellWindow; x?: number; y?: number }): void;
}

// ---------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; default ["OK"]. */
  buttons?: readonly string[];
  /** Index of the button that Enter chooses (default 0). */
  defaultId?: number;
  /** Index that Escape and closing the box give (default: a "Cancel"/"No" button, else 0). */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface FolderPickerOptions {
  title?: string;
  /** Folder the picker starts in (default: the home folder). */
  defaultPath?: string;
  /** The drawn picker's words (default: English). */
  labels?: FolderLabels;
}

/** The words of the drawn folder picker. */
export interface FolderLabels { path?: string; go?: string; cancel?: string; choose?: string }

export interface FolderPickerResult {
  canceled: boolean;
  /** The chosen folder (one at most); empty when cancelled. */
  filePaths: string[];
}

/** The dialog face (`shell.dialog`): desktop tool, else drawn in a window of its own; scripted for tests. */
export interface ShellDialog {
  /** A message box; settles with the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** An error box; settles when dismissed. Without any way to show it, it is written to stderr. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** A folder picker (one folder). */
  showOpenFolder(options?: FolderPickerOptions): Promise<FolderPickerResult>;
}

// ---------------------------------------------------------------------------------------
// App

/** Desktop notification. */
export interface NotificationOptions {
  /** Shown only when non-empty. */
  title?: string;
  body: string;
  /** Runs when the user clicks the notification. */
  onClick?: () => void;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
}

/** Events of the shell. */
export interface ShellEvents extends EventMap {
  /** Another start was refused the lock; its arguments and working folder. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** The desktop's dark-colour preference changed. */
  'theme-updated': (dark: boolean) => void;
  /** The shell has quit (browser closed, lock released). */
  quit: () => void;
}

/** The shell: one per process. */
export interface Shell extends Events<ShellEvents> {
  /** The scheme face. */
  readonly protocol: ShellProtocol;
  /** The bridge face. */
  readonly bridge: ShellBridge;
  /** The dialog face. */
  readonly dialog: ShellDialog;
  /** The configuration folder (PELMARION_HOME, else ~/.pelmarion). */
  readonly configDir: string;
  /** Running without a visible window. */
  readonly headless: boolean;
  /** True only when run from a packaged build (an AppImage mount); false from the source tree. */
  readonly isPackaged: boolean;
  /** The program's version, from its package.json. */
  getVersion(): string;
  /** The program's name. */
  getName(): string;
  /**
   * Takes the single-instance lock in the configuration folder. False when another instance
   * holds it; that instance has then been woken (its `second-instance` event) with this start's arguments.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the browser on the first call; settles when the shell is ready. Rejects with one clear line when no Chromium is found. */
  whenReady(): Promise<void>;
  /** Whether `whenReady()` has settled successfully. */
  isReady(): boolean;
  /** Creates the window (one at a time). Only once ready. The layer quits when it closes. */
  createWindow(options?: WindowOptions): Promise<ShellWindow>;
  /** The live window, if any. */
  getWindow(): ShellWindow | null;
  /** Builds a menu from a template; throws on a malformed template. */
  buildMenu(template: readonly MenuItemTemplate[]): ShellMenu;
  /** Shows a desktop notification (recorded instead in recording mode). */
  notify(options: NotificationOptions): void;
  /** Sets the about panel's contents. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Shows the about panel (a drawn box with name and version). */
  showAboutPanel(): Promise<void>;
  /** Opens a file or folder with the desktop's default application; "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Opens an http or https address in the default browser; rejects any other scheme. */
  openExternal(url: string): Promise<void>;
  /** The desktop prefers dark colours (read at ready, kept up to date while a window lives). */
  shouldUseDarkColors(): boolean;
  /** Per-process metrics of the browser's processes. */
  getAppMetrics(): Promise<ProcessMetric[]>;
  /** Quits: closes the window and the browser, releases the lock. Safe to call twice. */
  quit(): Promise<void>;
  /**
   * Sets the step a quit waits for before it closes the window (the program bounds its time);
   * a quit from the browser going away, or from a signal the browser heard first, cannot wait.
   */
  setBeforeQuit(step: (() => Promise<unknown>) | null): void;
}
