// The page's dictionary: the interface language, the page's own two-language word table and
// the core dictionary the host delivers with the configuration. Imports nothing but its word
// tables and touches no document, bridge or timer, so the host process loads it as well.
import { COMPOSER_DICT } from './i18n-composer.ts';
import { SETTINGS_DICT } from './i18n-settings.ts';
import { VIEWS_DICT } from './i18n-views.ts';

export type WordTable = Readonly<Record<string, string>>;
export type LocaleCode = 'en' | 'zh';
export type WordParams = Readonly<Record<string, unknown>> | null;
export type StringsSink = (table: WordTable) => void;

/** The interface languages, written out; must equal the core package's list. */
export const SUPPORTED_LOCALES: readonly LocaleCode[] = Object.freeze(['en', 'zh'] as const);

/** The language used when a value names none of the supported ones. */
export const FALLBACK_LOCALE: LocaleCode = 'en';

const OWN_HEAD = {
  en: {
    'rail.action.openDir': 'Open folder…',
    'rail.action.newSession': 'New session',
    'rail.session.untitled': 'Untitled session',
    'rail.session.msgs': '${n} {{n|msg|msgs}}',
    'rail.session.updated': '${date}',
    'rail.ledger.notice': 'Session ledger anomaly (${reason}) — opening a session self-heals it',
    'rail.ledger.notice.scene': 'Corrupted-scene files kept 30 days',
    'tab.badge.approval': 'awaiting approval',
    'chat.pill.new': '${n} new',
    'chat.pill.bottom': 'Back to latest',
    'chat.summary.older': '${n} earlier {{n|message|messages}}',
    'chat.tool.changes': '${files} files · +${add} −${del}',
    'chat.tool.duration': '${seconds}s',
    'menu.edit.cut': 'Cut',
    'menu.edit.copy': 'Copy',
    'menu.edit.paste': 'Paste',
    'menu.edit.selectAll': 'Select All',
    'msg.copy': 'Copy',
    'msg.copied': 'Copied!',
    'sub.async': 'async',
    'sub.sync': 'sync',
    'sub.waiting': 'waiting…',
    'sub.awaitingApproval': 'Awaiting approval: ${tool}',
    'sub.cancelQueueBtn': 'Cancel queued',
    'sub.stopBtn': 'Stop',
    'sub.newBlocks': '↓ ${n} new {{n|block|blocks}}',
    'sub.follow.new': '↓ New output',
    'sub.follow.bottom': '↓ Back to latest',
    'sub.desc': 'A sub-agent working on a delegated task — press Stop to stop it',
    'msg.user': 'You',
    'msg.assistant': 'Pelmarion',
    'queued.pending': 'queued',
    'chat.guide.noProject': 'No working directory open — open a folder to start',
    'chat.guide.noSession': 'No session yet — create one to start chatting',
    'pool.title': 'Activity',
    'pool.family.approvals': 'Approvals',
    'pool.family.subagents': 'Sub-agents',
    'pool.family.queue': 'Queue',
    'pool.collapse': 'Collapse activity panel',
    'pool.expand': 'Expand activity panel',
    'pool.resize': 'Resize activity panel',
    'composer.attach.nonvision': 'Images not sent — this model does not accept images',
    'composer.attach.partial': 'Some images were dropped (over the limit or failed to save) — the rest were sent',
    'approval.once': 'Allow once',
    'approval.always': 'Always allow',
    'approval.always.hint': 'Always allow: turns on auto-approve for this session, so every later tool call and command runs without asking',
    'approval.reject': 'Reject',
    'approval.batch.approveAll': 'Approve all',
    'approval.batch.deny': 'Deny all',
    'approval.batch.oneByOne': 'Review one by one',
    'approval.batch.count': '${count} {{count|tool|tools}} awaiting approval',
    'approval.call.command': 'Command',
    'approval.call.cwd': 'Working folder',
    'approval.call.projectRoot': 'project root',
    'approval.call.timeout': 'Time limit',
    'approval.call.seconds': '${seconds} s',
    'approval.call.file': 'File',
    'approval.call.change': 'Change',
    'approval.call.mcpTool': 'MCP tool',
    'approval.call.mcpToolOf': '${tool} (server ${server})',
    'chat.autoApprove.on': 'Auto-approve is on for this session: every later tool call and command runs without asking.',
    'chat.notice.atRefs': 'Some @ references were not attached: ${refs}',
    'chat.notice.atRefs.item': '@${ref} (${reason})',
    'chat.notice.atRefs.outside': 'outside the project',
    'chat.notice.atRefs.link': 'a link leading out of the project',
    'chat.notice.atRefs.missing': 'no such file',
    'chat.notice.atRefs.notFile': 'not a file',
    'chat.notice.atRefs.unreadable': 'could not be read',
    'chat.notice.atRefs.binary': 'a binary file: its content was not attached',
    'chat.notice.atRefs.cut': 'too large: only its beginning was attached',
    'chat.notice.atRefs.tooMany': 'more files than one message takes',
    'chat.notice.more': '+${n} more',
    'chat.notice.mcpRefused': "${n} MCP {{n|server|servers}} of this project's .mcp.json {{n|was|were}} not started (${names}): you did not allow {{n|it|them}}.",
    'question.input': 'Your answer…',
    'question.answer': 'Answer',
    'chat.tool.image': 'Image returned by the tool',
    'question.cancel': 'Cancel',
  },
  zh: {
    'rail.action.openDir': '打开目录…',
    'rail.action.newSession': '新建会话',
    'rail.session.untitled': '未命名会话',
    'rail.session.msgs': '${n} 条消息',
    'rail.session.updated': '${date}',
    'rail.ledger.notice': '会话账本异常（${reason}）——打开会话即自动补回',
    'rail.ledger.notice.scene': '损坏现场档保留 30 天',
    'tab.badge.approval': '待审批',
    'chat.pill.new': '${n} 条新消息',
    'chat.pill.bottom': '回到最新',
    'chat.summary.older': '更早的 ${n} 条',
    'chat.tool.changes': '${files} 个文件 · +${add} −${del}',
    'chat.tool.duration': '${seconds} 秒',
    'menu.edit.cut': '剪切',
    'menu.edit.copy': '复制',
    'menu.edit.paste': '粘贴',
    'menu.edit.selectAll': '全选',
    'msg.copy': '复制',
    'msg.copied': '已复制！',
    'sub.async': '异步',
    'sub.sync': '同步',
    'sub.waiting': '等待中…',
    'sub.awaitingApproval': '等待审批: ${tool}',
    'sub.cancelQueueBtn': '取消排队',
    'sub.stopBtn': '停止',
    'sub.newBlocks': '↓ ${n} 新块',
    'sub.follow.new': '↓ 新内容',
    'sub.follow.bottom': '↓ 回到最新',
    'sub.desc': '子代理正在执行委派的任务——按“停止”可停止',
    'msg.user': '你',
    'msg.assistant': 'Pelmarion',
    'queued.pending': '排队中',
    'chat.guide.noProject': '未打开工作目录——先打开一个目录即可开始',
    'chat.guide.noSession': '尚无会话——新建一个会话即可开始对话',
    'pool.title': '活动',
    'pool.family.approvals': '审批',
    'pool.family.subagents': '子代理',
    'pool.family.queue': '队列',
    'pool.collapse': '收起活动面板',
    'pool.expand': '展开活动面板',
    'pool.resize': '调整活动面板宽度',
    'composer.attach.nonvision': '图片未随发——该模型不支持图片',
    'composer.attach.partial': '部分图片已丢弃（超出上限或保存失败）——其余已发送',
    'approval.once': '允许一次',
    'approval.always': '始终允许',
    'approval.always.hint': '始终允许：为本会话开启自动审批，之后的所有工具调用和命令都将不经询问直接运行',
    'approval.reject': '拒绝',
    'approval.batch.approveAll': '全部批准',
    'approval.batch.deny': '全部拒绝',
    'approval.batch.oneByOne': '逐个审查',
    'approval.batch.count': '待审批 ${count} 个工具',
    'approval.call.command': '命令',
    'approval.call.cwd': '工作目录',
    'approval.call.projectRoot': '项目根目录',
    'approval.call.timeout': '时间限制',
    'approval.call.seconds': '${seconds} 秒',
    'approval.call.file': '文件',
    'approval.call.change': '改动',
    'approval.call.mcpTool': 'MCP 工具',
    'approval.call.mcpToolOf': '${tool}（服务器 ${server}）',
    'chat.autoApprove.on': '本会话已开启自动审批：之后的所有工具调用和命令都将不经询问直接运行。',
    'chat.notice.atRefs': '部分 @ 引用未附上：${refs}',
    'chat.notice.atRefs.item': '@${ref}（${reason}）',
    'chat.notice.atRefs.outside': '位于项目之外',
    'chat.notice.atRefs.link': '是指向项目之外的链接',
    'chat.notice.atRefs.missing': '文件不存在',
    'chat.notice.atRefs.notFile': '不是文件',
    'chat.notice.atRefs.unreadable': '无法读取',
    'chat.notice.atRefs.binary': '二进制文件：内容未附上',
    'chat.notice.atRefs.cut': '文件过大：只附上了开头部分',
    'chat.notice.atRefs.tooMany': '超出单条消息可附的文件数',
    'chat.notice.more': '另有 ${n} 个',
    'chat.notice.mcpRefused': '本项目 .mcp.json 中的 ${n} 个 MCP 服务器未启动（${names}）：你没有允许启动它们。',
    'question.input': '你的回答…',
    'question.answer': '回答',
    'chat.tool.image': '工具返回的图片',
    'question.cancel': '取消',
  },
};

const OWN_MIDDLE = {
  en: {
    'wizard.title': 'Initial setup',
    'wizard.dismiss': 'Close setup',
    'wizard.step.channel': 'Provider',
    'wizard.step.model': 'Model',
    'wizard.step.dir': 'Folder',
    'wizard.next': 'Next',
    'wizard.finish': 'Finish',
    'wizard.dir.hint': 'Pick a working directory — you can change it later.',
    'wizard.dir.pick': 'Choose folder…',
    'wizard.dir.current': 'Folder: ${dir}',
    'wizard.dir.none': 'No folder chosen yet.',
    'wizard.said.saved': 'Saved provider ${name}.',
    'wizard.said.skipped': 'No API key entered, so nothing was saved. You can add a provider later in the settings.',
    'wizard.model.noKey': 'No models: no provider has an API key yet. Go back to step 1 and save one, or add one later in the settings.',
    'wizard.model.noneListed': '${provider} listed no models. Check its key and address in the settings.',
    'wizard.verify.unsaved': 'Not saved yet: enter the API key and press "Save & continue". Verify checks a saved provider.',
    'wizard.saveAndNext': 'Save & continue',
    'wizard.finishGuard': 'Nothing has been saved yet — save a provider first, or exit and configure later.',
    'wizard.finishGuardGo': 'Save a provider',
    'wizard.finishGuardExit': 'Exit anyway',
    'status.usage': 'context ${percent}%${tokens}',
    'status.attention.blocked': '⚠ Awaiting your approval or answer',
    'status.tool': '${name}…',
    'status.elapsedSeconds': '${seconds}s',
    'status.tasks': '✓${done}/${total}',
    'status.tokens': '↑${up} ↓${down}',
    'status.tokens.reasoning': '✦${tokens}',
    'status.tokens.hit': 'hit${percent}%',
    'status.timer': '◷${n}',
    'status.queue.enter': 'Enter to queue',
    'status.queue.n': '${n} queued {{n|message|messages}}',
    'status.ready': 'Ready',
    'status.enter.send': 'Enter: send',
    'status.team.entry': 'Log in to team server',
    'status.banner.plan': 'PLAN',
    'status.banner.auto': 'AUTO',
    'status.banner.advisor': 'ADVISOR',
    'status.banner.mode': 'MODE:${mode}',
    'susp.running': '${n} background {{n|subagent|subagents}} running',
    'susp.digesting': '${n} awaiting digestion',
    'susp.winding': 'background subagents finishing…',
    'wizard.back': 'Back',
    'status.mode.tiny': 'tiny',
    'status.mode.normal': 'normal',
    'status.mode.engineering': 'engineering',
    // the language tag times are written in when the system's own is of another language
    'time.locale': 'en',
  },
  zh: {
    'wizard.title': '初始设置',
    'wizard.dismiss': '关闭设置向导',
    'wizard.step.channel': '渠道',
    'wizard.step.model': '模型',
    'wizard.step.dir': '目录',
    'wizard.next': '下一步',
    'wizard.finish': '完成',
    'wizard.dir.hint': '选择一个工作目录——之后可以再改。',
    'wizard.dir.pick': '选择目录…',
    'wizard.dir.current': '目录：${dir}',
    'wizard.dir.none': '尚未选择目录。',
    'wizard.said.saved': '已保存服务商 ${name}。',
    'wizard.said.skipped': '未填写 API 密钥，因此没有保存任何内容。之后可以在设置中添加服务商。',
    'wizard.model.noKey': '没有模型：还没有任何服务商配置了 API 密钥。请回到第 1 步保存一个，或之后在设置中添加。',
    'wizard.model.noneListed': '${provider} 没有列出任何模型。请在设置中检查它的密钥和地址。',
    'wizard.verify.unsaved': '尚未保存：请填写 API 密钥并点击“保存并继续”。校验只针对已保存的服务商。',
    'wizard.saveAndNext': '保存并继续',
    'wizard.finishGuard': '尚未保存任何内容——请先保存一个服务商，或退出稍后再配置。',
    'wizard.finishGuardGo': '去保存服务商',
    'wizard.finishGuardExit': '仍然退出',
    'status.usage': '上下文 ${percent}%${tokens}',
    'status.attention.blocked': '⚠ 等待你的审批或回答',
    'status.tool': '${name}…',
    'status.elapsedSeconds': '${seconds} 秒',
    'status.tasks': '✓${done}/${total}',
    'status.tokens': '↑${up} ↓${down}',
    'status.tokens.reasoning': '✦${tokens}',
    'status.tokens.hit': '命中${percent}%',
    'status.timer': '◷${n}',
    'status.queue.enter': 'Enter 加入队列',
    'status.queue.n': '已排队 ${n} 条消息',
    'status.ready': '就绪',
    'status.enter.send': 'Enter 发送',
    'status.team.entry': '登录团队服务器',
    'status.banner.plan': '计划',
    'status.banner.auto': '自动',
    'status.banner.advisor': '审查',
    'status.banner.mode': '模式：${mode}',
    'susp.running': '后台 ${n} 子代理运行中',
    'susp.digesting': '${n} 完成待消化',
    'susp.winding': '后台子代理收尾中…',
    'wizard.back': '上一步',
    'status.mode.tiny': '轻量',
    'status.mode.normal': '标准',
    'status.mode.engineering': '工程',
    'time.locale': 'zh-CN',
  },
};

function assemble(lang: LocaleCode): WordTable {
  return Object.freeze({
    ...OWN_HEAD[lang],
    ...SETTINGS_DICT[lang],
    ...OWN_MIDDLE[lang],
    ...COMPOSER_DICT[lang],
    ...VIEWS_DICT[lang],
  });
}

/** The page's own word table, one flat record per language, same keys in the same order. */
export const HOST_DICT: Readonly<Record<LocaleCode, WordTable>> = Object.freeze({
  en: assemble('en'),
  zh: assemble('zh'),
});

const EMPTY: WordTable = Object.freeze({});

let current: LocaleCode = FALLBACK_LOCALE;
let coreDict: Readonly<Record<string, unknown>> = EMPTY;
let hostReplacement: Readonly<Record<string, unknown>> | null = null;
let sink: StringsSink | null = null;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

/** An own entry of the record, or undefined; inherited names such as "toString" never count. */
function entry(table: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * "en" or "zh" for any value: trimmed text, a supported code itself, else its part before the
 * first "-" when that is supported, else "en". Case-sensitive; never throws.
 */
export function normalizeLocale(value: unknown): LocaleCode {
  let text = '';
  try {
    text = value === undefined || value === null ? '' : String(value).trim();
  } catch {
    return FALLBACK_LOCALE;
  }
  if (text === '') return FALLBACK_LOCALE;
  const supported = SUPPORTED_LOCALES as readonly string[];
  if (supported.includes(text)) return text as LocaleCode;
  const head = text.split('-', 1)[0];
  if (supported.includes(head)) return head as LocaleCode;
  return FALLBACK_LOCALE;
}

function paramText(value: unknown): string {
  // An absent value shows as nothing rather than the word "undefined".
  if (value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

// `{{name|one|other}}`: the word for a count, "one" when the parameter is 1, else "other".
const COUNT_CHOICE = /\{\{([A-Za-z]+)\|([^|{}]*)\|([^|{}]*)\}\}/g;

/**
 * Fills each `${name}` of the template once, at its first occurrence, with the parameter's
 * text inserted literally, in parameter order; parameters that are not a record change nothing.
 * A count choice `{{name|one|other}}` of the template (not of an inserted value) reads "one"
 * when that parameter is 1, else "other".
 */
export function interpolate(template: string, params: unknown): string {
  if (!isRecord(params)) return template;
  let out = template.includes('{{')
    ? template.replace(COUNT_CHOICE, (_all, name: string, one: string, other: string) => (Number(params[name]) === 1 ? one : other))
    : template;
  for (const [name, value] of Object.entries(params)) {
    const mark = '${' + name + '}';
    const at = out.indexOf(mark);
    if (at < 0) continue;
    out = out.slice(0, at) + paramText(value) + out.slice(at + mark.length);
  }
  return out;
}

function pageTable(): Readonly<Record<string, unknown>> {
  return hostReplacement ?? HOST_DICT[current] ?? EMPTY;
}

/**
 * The text of `key`: the page table of the current language first, then the core
 * dictionary, else the key itself; never fails and never falls back to English.
 */
export function t(key: string, params?: WordParams): string {
  let hit = entry(pageTable(), key);
  if (hit === undefined || hit === null) hit = entry(coreDict, key);
  if (typeof hit !== 'string') return String(key);
  if (params === undefined) return hit;
  return interpolate(hit, params);
}

/** The current interface language, always normalised. */
export function locale(): LocaleCode {
  return current;
}

/** Registers the function that receives the merged table at every `initDict`; anything else clears it. */
export function setStringsSink(fn: unknown): void {
  sink = typeof fn === 'function' ? (fn as StringsSink) : null;
}

/** The core dictionary overlaid by the page table, resolving each key exactly as `t` does. */
function mergedTable(): WordTable {
  const merged = new Map<string, string>();
  for (const [key, value] of Object.entries(coreDict)) {
    if (typeof value === 'string') merged.set(key, value);
  }
  for (const [key, value] of Object.entries(pageTable())) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') merged.set(key, value);
    else merged.delete(key);
  }
  return Object.fromEntries(merged);
}

/**
 * Sets the language, the core dictionary and the optional page-table replacement from one
 * record (a whole `config:read` or `config:write` receipt will do), hands the merged table to
 * the sink when one is set, and returns the normalised language.
 */
export function initDict(record?: unknown): LocaleCode {
  const r = isRecord(record) ? record : EMPTY;
  current = normalizeLocale(r.locale);
  coreDict = isRecord(r.dict) ? r.dict : EMPTY;
  hostReplacement = isRecord(r.host) ? r.host : null;
  if (sink) sink(mergedTable());
  return current;
}
