// The application menu's and the update face's own words in both languages, and the settings
// section names read from the page's tables. Pure: no platform object, no state.
import { normalizeLocale } from '@pelmarion/core';
import { SETTINGS_SECTION_NAMES, settingsSectionLabels } from '../page-words.ts';

/**
 * Passed through unchanged from the page's word module, so section names keep a single source and
 * neither table below holds a copy that could drift.
 */
export { settingsSectionLabels };

/** The settings groups the menu opens, in the page's order (without "team"). */
export const SETTINGS_SECTION_KEYS = SETTINGS_SECTION_NAMES;

/**
 * This table sets the keys for both languages, since the type below is derived from it. Texts with
 * "{version}" go through `fillVersion`, which replaces the first occurrence only: with version
 * 1.2.0 the notice ends in "(v1.2.0)", and a second placeholder would stay visible. The update
 * face reads its words through a loose string-keyed record, so renaming an `update…` key here
 * raises no type error there; the lookup gives undefined and the box or notice shows an empty
 * text.
 */
const EN = Object.freeze({
  file: 'File',
  edit: 'Edit',
  view: 'View',
  settings: 'Settings',
  maintenance: 'Maintenance',
  help: 'Help',
  newSession: 'New Session',
  openProject: 'Open Working Directory…',
  recent: 'Recent Working Directories',
  recentEmpty: 'No Recent Working Directories',
  close: 'Close Window',
  quit: 'Quit Pelmarion',
  undo: 'Undo',
  redo: 'Redo',
  find: 'Find…',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  toggleFullscreen: 'Toggle Full Screen',
  theme: 'Theme',
  themeSystem: 'Follow System',
  themeLight: 'Light',
  themeDark: 'Dark',
  settingsOpen: 'Settings…',
  cleanUp: 'Clean up session data…',
  rebuildIndex: 'Rebuild session index',
  aboutShortcuts: 'About & Shortcuts',
  helpCommands: 'Commands & Shortcuts…',
  about: 'About Pelmarion…',
  checkUpdate: 'Check for Updates…',
  checkingUpdate: 'Checking for updates…',
  downloadingUpdate: 'Downloading update…',
  restartUpdate: 'Restart to install update',
  updateDialogTitle: 'Pelmarion Update',
  updateNotice: 'Update ready — restart to install automatically (v{version})',
  updateUpToDate: 'You\'re up to date (v{version})',
  updateFailed: 'Update check failed',
  updateRestartConfirm: 'Restart and install the update (v{version})? In-progress tasks will be interrupted.',
  updateRestartOk: 'Restart & Install',
  updateRestartCancel: 'Cancel',
  folderTitle: 'Choose a working directory',
  folderPath: 'Folder',
  folderGo: 'Go',
  folderCancel: 'Cancel',
  folderChoose: 'Choose',
});

/**
 * Keys come from the English table, but values widen to plain strings so another language can hold
 * its own text.
 */
export type MenuWords = Readonly<Record<keyof typeof EN, string>>;

/**
 * The annotation makes a missing key a compile error. It does not check the text, so "{version}"
 * has to be kept by hand in the same three entries as in English, or the version number silently
 * drops out of the message.
 */
const ZH: MenuWords = Object.freeze({
  file: '文件',
  edit: '编辑',
  view: '视图',
  settings: '设置',
  maintenance: '维护',
  help: '帮助',
  newSession: '新建会话',
  openProject: '打开工作目录…',
  recent: '最近工作目录',
  recentEmpty: '无最近工作目录',
  close: '关闭窗口',
  quit: '退出 Pelmarion',
  undo: '撤销',
  redo: '重做',
  find: '查找…',
  reload: '重新加载',
  forceReload: '强制重新加载',
  toggleDevTools: '切换开发者工具',
  resetZoom: '实际大小',
  zoomIn: '放大',
  zoomOut: '缩小',
  toggleFullscreen: '切换全屏',
  theme: '主题',
  themeSystem: '跟随系统',
  themeLight: '亮色',
  themeDark: '暗色',
  settingsOpen: '设置…',
  cleanUp: '清理会话数据…',
  rebuildIndex: '重建会话索引',
  aboutShortcuts: '关于与快捷键',
  helpCommands: '命令与快捷键…',
  about: '关于 Pelmarion…',
  checkUpdate: '检查更新…',
  checkingUpdate: '正在检查更新…',
  downloadingUpdate: '正在下载更新…',
  restartUpdate: '重启以安装更新',
  updateDialogTitle: 'Pelmarion 更新',
  updateNotice: '更新已就绪——重启后自动安装（v{version}）',
  updateUpToDate: '已是最新版本（v{version}）',
  updateFailed: '检查更新失败',
  updateRestartConfirm: '重启并安装更新（v{version}）？进行中的任务将被中断。',
  updateRestartOk: '重启安装',
  updateRestartCancel: '取消',
  folderTitle: '选择工作目录',
  folderPath: '目录',
  folderGo: '前往',
  folderCancel: '取消',
  folderChoose: '选择',
});

/** The menu and update words; both tables hold every key, in the same order. */
export const WORDS: Readonly<{ en: MenuWords; zh: MenuWords }> = Object.freeze({ en: EN, zh: ZH });

/** The drawn folder dialog's words in the configured language. */
export function folderDialogLabels(locale: unknown): { title: string; labels: { path: string; go: string; cancel: string; choose: string } } {
  // One lookup serves the title and all four labels, so the dialog cannot mix languages.
  const w = menuLabels(locale);
  return { title: w.folderTitle, labels: { path: w.folderPath, go: w.folderGo, cancel: w.folderCancel, choose: w.folderChoose } };
}

/** The whole table of the configured language (English for anything unsupported). */
export function menuLabels(locale: unknown): MenuWords {
  // Hands out the shared frozen table itself, not a copy. A further language needs its own branch
  // here as well as an entry in `WORDS`, because every result other than "zh" ends in English.
  return normalizeLocale(locale) === 'zh' ? WORDS.zh : WORDS.en;
}
