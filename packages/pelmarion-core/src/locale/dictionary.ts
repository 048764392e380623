// The core dictionary: the runtime's own words that the page shows but does not hold itself
// (digest and compression rows, run states, wait reasons, sub-agent states, plan states,
// the credential tool's prompt). Every key is in
// both languages with the same placeholders.
import { normalizeLocale, type LocaleCode } from './normalize.ts';

/**
 * The single quotes matter: `${n}` and the like stay in the strings as literal text, and nothing
 * in this module fills them in. In a template literal they would be evaluated here, where no such
 * variables exist. The keys of this object also define the key set the Chinese table must match,
 * so a key is added, renamed or removed in both together.
 */
const en = {
  'digest.turnLabel': 'Digesting sub-agent results',
  'digest.turnLabelAsk': 'Digest asked by ${from}: ${msg}',
  'digest.start': 'Digesting ${n} result(s)…',
  'digest.done': 'Digested ${n} result(s) in ${seconds}s',
  'digest.aborted': 'Digest aborted after ${seconds}s',
  'digest.residue': '${n} result(s) still unsettled',
  'digest.capStop': 'Digest cap reached — stopped after ${turns} turns',
  'digest.capAuto': 'Digest cap reached — continuing automatically',
  'compress.starting': 'Compressing context…',
  'compress.start': 'Compressing ${n} messages…',
  'compress.done': 'Context compressed — ${tokens} tokens freed in ${seconds}s',
  'compress.fallback': 'Compression fell back — kept the last ${n} messages',
  'compress.failed': 'Context compression failed: ${error}',
  'status.stopped': 'Stopped',
  'status.rateWait': 'Rate limit — retrying in ${s}s',
  'status.rateLimited': 'Rate limited — wait ${s}s',
  'status.overloaded': 'Provider overloaded — retrying in ${s}s',
  'status.quota': 'Quota exhausted: ${msg}',
  'status.quiet': 'No output for ${s}s',
  'status.turn': 'turn ${n}/${m}',
  'status.team.invalid': 'Team login expired — log in again',
  'status.thinking': 'Thinking…',
  'sub.queued': 'queued',
  'sub.running': 'running',
  'sub.done': 'done',
  'sub.stopped': 'stopped',
  'sub.error': 'error',
  'sub.awaitingDigest': 'awaiting digest',
  'goal.criteria': 'Success criteria',
  'secret.title': 'Credential needed',
  'secret.prompt': 'The agent asks for a credential. It goes to this session\'s commands only and is never stored.',
  'ssh.field.secret': 'Secret',
  'task.pending': 'pending',
  'task.in_progress': 'in progress',
  'task.done': 'done',
  'tool.truncated': '… [${n} more characters]',
};

/**
 * The `Record` type makes a missing or extra key a compile error, but the values are plain
 * strings, so placeholder names go unchecked: writing `${sec}` for `${seconds}` in 'digest.done'
 * would still compile.
 */
const zh: Record<keyof typeof en, string> = {
  'digest.turnLabel': '消化子代理结果',
  'digest.turnLabelAsk': '${from} 请求消化：${msg}',
  'digest.start': '正在消化 ${n} 份结果…',
  'digest.done': '已消化 ${n} 份结果，用时 ${seconds} 秒',
  'digest.aborted': '消化已中止（${seconds} 秒）',
  'digest.residue': '仍有 ${n} 份结果未消化',
  'digest.capStop': '达到消化上限——${turns} 轮后停止',
  'digest.capAuto': '达到消化上限——自动继续',
  'compress.starting': '正在压缩上下文…',
  'compress.start': '正在压缩 ${n} 条消息…',
  'compress.done': '上下文已压缩——释放 ${tokens} tokens，用时 ${seconds} 秒',
  'compress.fallback': '压缩降级——保留最近 ${n} 条消息',
  'compress.failed': '上下文压缩失败：${error}',
  'status.stopped': '已停止',
  'status.rateWait': '触发限速——${s} 秒后重试',
  'status.rateLimited': '已被限速——请等待 ${s} 秒',
  'status.overloaded': '服务商过载——${s} 秒后重试',
  'status.quota': '额度已用尽：${msg}',
  'status.quiet': '已 ${s} 秒无输出',
  'status.turn': '第 ${n}/${m} 轮',
  'status.team.invalid': '团队登录已失效——请重新登录',
  'status.thinking': '思考中…',
  'sub.queued': '排队中',
  'sub.running': '运行中',
  'sub.done': '已完成',
  'sub.stopped': '已停止',
  'sub.error': '出错',
  'sub.awaitingDigest': '待消化',
  'goal.criteria': '完成标准',
  'secret.title': '需要凭据',
  'secret.prompt': '代理请求一项凭据。它只交给本会话的命令使用，不会被保存。',
  'ssh.field.secret': '密钥',
  'task.pending': '待办',
  'task.in_progress': '进行中',
  'task.done': '已完成',
  'tool.truncated': '… [另有 ${n} 个字符]',
};

/**
 * `Object.freeze` is shallow, so each table is frozen as well as the record holding them. Keying
 * by `LocaleCode` means a language added to that type fails to compile until it has a table here.
 */
const TABLES: Readonly<Record<LocaleCode, Readonly<Record<string, string>>>> = Object.freeze({
  en: Object.freeze(en),
  zh: Object.freeze(zh),
});

/** The core dictionary of the language (normalised first), as a fresh flat record. */
export function projectDictionary(locale: unknown): Record<string, string> {
  // The lookup cannot miss, because `normalizeLocale` returns a supported code for whatever it is
  // given: 'zh-CN' is cut to 'zh' and gets the Chinese table, while 'ZH' or null falls back to
  // 'en'. The spread gives each caller an unfrozen copy, so changing it leaves the shared table as
  // it was.
  return { ...TABLES[normalizeLocale(locale)] };
}
