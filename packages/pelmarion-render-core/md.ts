// Markdown for model and user text. Raw HTML is never passed through (it is escaped as
// text), and a link or image survives only with an http or https address off the page's own
// origin; anything else stays as the literal source text. Links open in a new window, which
// the program hands to the default browser: a click never moves the page itself. Every
// link names its real address in its tooltip, and a link whose text is another address
// shows where it really goes, so one click never opens a place the text did not say.
import MarkdownIt from './vendor/markdown-it.js';
import { stripAnsi } from './ansi.ts';
import { outputText } from './visible.ts';
import { word } from './strings.ts';

type Parser = InstanceType<typeof MarkdownIt>;
type Token = ReturnType<Parser['parse']>[number];

const SAFE_LINK = /^https?:\/\/[^\s]/i;

/**
 * An address of the page's own origin, or under the reserved name "invalid" where the
 * program's page lives: a link there would show one of the program's files, or nothing.
 */
function isOwnAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  const host = parsed.hostname.toLowerCase().replace(/\.+$/, '');
  if (host === 'invalid' || host.endsWith('.invalid')) return true;
  const own = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof own === 'string' && own !== 'null' && parsed.origin === own;
}

/** True for the only addresses rendered Markdown may link to. */
export function isSafeLink(url: unknown): boolean {
  return typeof url === 'string' && SAFE_LINK.test(url.trim()) && !isOwnAddress(url.trim());
}

// Text that reads as a web address: a scheme, or a dotted host name, and no spaces.
const ADDRESS_TEXT = /^(?:[a-z][a-z\d+.-]*:\/\/\S+|(?:[^\s/?#.]+\.)+[^\s/?#.\d][^\s/?#.]*(?:[/?#]\S*)?)$/iu;

function addressOf(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether a link's text reads as an address that is not the link's target. */
export function misleadingLinkText(text: string, href: string): boolean {
  const shown = text.trim();
  if (!ADDRESS_TEXT.test(shown)) return false;
  const target = addressOf(href);
  const said = addressOf(/^[a-z][a-z\d+.-]*:\/\//i.test(shown) ? shown : 'http://' + shown);
  if (!target || !said) return true;
  const place = (u: URL) => u.host.replace(/^www\./, '') + u.pathname + u.search + u.hash;
  if (place(said) !== place(target)) return true;
  // A scheme the text names must be the one it goes to.
  return /^[a-z][a-z\d+.-]*:\/\//i.test(shown) && said.protocol !== target.protocol;
}

/** The plain text of a link's content tokens, from its opening to its closing token. */
function linkText(tokens: Token[], open: number): { text: string; close: number } {
  let text = '';
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type === 'link_open') depth++;
    else if (token.type === 'link_close' && --depth === 0) return { text, close: i };
    else if (token.type === 'text' || token.type === 'code_inline') text += token.content;
    else if (token.type === 'softbreak' || token.type === 'hardbreak') text += ' ';
  }
  return { text, close: -1 };
}

function createParser(breaks: boolean): Parser {
  const parser = new MarkdownIt({ html: false, linkify: true, typographer: false, breaks });
  // Bare words like "README.md" must not turn into links: only explicit http(s) addresses.
  parser.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  parser.linkify.add('ftp:', null).add('mailto:', null).add('//', null);
  parser.validateLink = isSafeLink;
  const open = parser.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
  const close = parser.renderer.rules.link_close ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
  const escape = parser.utils.escapeHtml;
  parser.renderer.rules.link_open = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const href = String(token.attrGet('href') ?? '');
    const title = token.attrGet('title');
    token.attrSet('title', title ? `${title}\n${href}` : href);
    token.attrSet('target', '_blank');
    token.attrSet('rel', 'noopener noreferrer');
    const { text, close: at } = linkText(tokens, idx);
    if (at > 0 && misleadingLinkText(text, href)) {
      token.attrSet('data-link-real', '');
      tokens[at].meta = { ...(tokens[at].meta ?? {}), realTarget: href };
    }
    return open(tokens, idx, options, env, self);
  };
  parser.renderer.rules.link_close = (tokens, idx, options, env, self) => {
    const real = (tokens[idx].meta as { realTarget?: unknown } | null)?.realTarget;
    const html = close(tokens, idx, options, env, self);
    if (typeof real !== 'string') return html;
    return `${html}<span class="link-real">${escape(word('md.link.realTarget', { url: real }))}</span>`;
  };
  return parser;
}

const full = createParser(false);
// A typed message keeps its line breaks.
const inline = createParser(true);

function asText(raw: unknown): string {
  // A reply that quotes terminal output would otherwise carry its colour codes as boxes, and
  // a direction override or an invisible character would make a name read as another.
  return outputText(stripAnsi(typeof raw === 'string' ? raw : raw == null ? '' : String(raw)));
}

/** HTML of the full Markdown rendering of `raw`; all of its input is escaped. */
export function md(raw: unknown): string {
  return full.render(asText(raw));
}

/** HTML of an inline-only rendering (no paragraphs, headings, lists or code blocks). */
export function mdInline(raw: unknown): string {
  return inline.renderInline(asText(raw));
}

/**
 * The full rendering split into its top-level blocks, in order; joined they equal `md(raw)`.
 * The stream painter compares blocks to keep the settled ones in place.
 */
export function mdBlocks(raw: unknown): string[] {
  const env = {};
  const tokens = full.parse(asText(raw), env);
  const out: string[] = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token: Token = tokens[i];
    depth += token.nesting;
    if (depth === 0) {
      out.push(full.renderer.render(tokens.slice(start, i + 1), full.options, env));
      start = i + 1;
    }
  }
  if (start < tokens.length) out.push(full.renderer.render(tokens.slice(start), full.options, env));
  return out;
}

// ---- rendering in steps ---------------------------------------------------------------
// A source of a megabyte takes the parser a fifth of a second or more in one go. A run
// does the same work (the parser's own rules, in its own order) in steps that each stop at
// a deadline: block structure first, line by line at the top level, then the inline
// content and the markup of each top-level block in turn. Joined, its blocks are `md(raw)`.

type Rule = (state: any, ...rest: any[]) => any;
type RuleList = { __rules__: { name: string; enabled: boolean; fn: Rule }[] };

function coreRule(name: string): Rule | null {
  const found = (full.core.ruler as unknown as RuleList).__rules__.find((r) => r.name === name);
  return found && found.enabled ? found.fn : null;
}
// The core rules that run after the block structure, in the parser's order.
function rulesAfterBlock(): Rule[] {
  const names = (full.core.ruler as unknown as RuleList).__rules__.filter((r) => r.enabled).map((r) => r.name);
  return names.slice(names.indexOf('block') + 1).map(coreRule).filter((r): r is Rule => !!r);
}

/** The text the parser reads for `raw`: escapes and invisible characters out, lines normalised. */
export function mdText(raw: unknown): string {
  const state = new full.core.State(asText(raw), full, {});
  coreRule('normalize')?.(state);
  return state.src;
}

/** A rendering in steps of `text` (as `mdText` gives it). */
export interface MdRun {
  /**
   * Works until `performance.now()` reaches `deadline`, or until the blocks rendered in this
   * step hold `limit` characters of markup; true once every block is out.
   */
  step(deadline: number, limit?: number): boolean;
  /** Markup of each top-level block rendered so far. */
  readonly blocks: string[];
  /** Where each of them starts in the text. */
  readonly starts: number[];
  /** Whether the source defines link references (they reach every block before them). */
  references(): boolean;
  /**
   * Renders the last blocks ahead of the others, working until `deadline` on the block
   * structure they need (null until it is done): the last block, and as many before it as
   * keep within `limit` characters of markup. `step` then renders the blocks before them,
   * and puts these after them once it is done.
   */
  tail(deadline: number, limit: number): { from: number; blocks: string[] } | null;
}

// Steps of the block structure between deadline checks, and top-level blocks per step of
// the inline content (each takes a few microseconds; a check of the clock costs less).
const LINES_PER_CHECK = 64;
const BLOCKS_PER_CHECK = 16;

/**
 * Renders `text` in steps from `from` on (a top-level block's start, 0 for the whole):
 * what a parse of `text.slice(from)` gives, as the tail of the whole when the text before
 * `from` holds whole top-level blocks and no link reference.
 */
export function mdRun(text: string, from = 0): MdRun {
  const src = from > 0 ? text.slice(from) : text;
  const env: { references?: Record<string, any>; referenceBudget?: number } = {};
  const tokens: Token[] = [];
  const state = new full.block.State(src, full, env, tokens);
  const rules = (full.block.ruler.getRules('') as unknown as Rule[]);
  const after = rulesAfterBlock();
  const stripAt = after.indexOf(coreRule('strip_references') as Rule);
  const inlineRule = coreRule('inline');
  let line = state.line;
  let hasEmptyLines = false;
  let blockDone = !src;
  let top: { from: number; to: number }[] | null = null;
  let next = 0;
  const blocks: string[] = [];
  const starts: number[] = [];

  // One turn of the parser's top-level block loop (`ParserBlock.tokenize`).
  function blockTurn(): boolean {
    const endLine = state.lineMax;
    state.line = line = state.skipEmptyLines(line);
    if (line >= endLine || state.sCount[line] < state.blkIndent) return true;
    if (state.level >= full.options.maxNesting) { state.line = endLine; return true; }
    const prevLine = state.line;
    let ok = false;
    for (const rule of rules) {
      ok = rule(state, line, endLine, false);
      if (ok) {
        if (prevLine >= state.line) throw new Error("block rule didn't increment state.line");
        break;
      }
    }
    if (!ok) throw new Error('none of the block rules matched');
    state.tight = !hasEmptyLines;
    if (state.isEmpty(state.line - 1)) hasEmptyLines = true;
    line = state.line;
    if (line < endLine && state.isEmpty(line)) {
      hasEmptyLines = true;
      line++;
      state.line = line;
    }
    return line >= endLine;
  }

  function structure(): void {
    // The rules before the inline content run over the whole token list.
    const core = new full.core.State(src, full, env);
    core.tokens = tokens;
    for (const rule of after.slice(0, stripAt + 1)) rule(core);
    // As the parser's inline rule: one budget of reference look-ups for the whole source.
    if (env.references) env.referenceBudget = Math.max(1e5, src.length);
    top = [];
    let depth = 0;
    let start = 0;
    for (let i = 0; i < tokens.length; i++) {
      depth += tokens[i].nesting;
      if (depth === 0) {
        top.push({ from: start, to: i + 1 });
        start = i + 1;
      }
    }
    if (start < tokens.length) top.push({ from: start, to: tokens.length });
  }

  // The last blocks, rendered ahead (see `tail`), and the first of them.
  let ahead: { from: number; blocks: string[]; starts: number[] } | null = null;

  function render(at: { from: number; to: number }): { markup: string; start: number } {
    const part = tokens.slice(at.from, at.to);
    const core = new full.core.State(src, full, env);
    core.tokens = part;
    for (const tok of part) if (tok.type === 'inline' && inlineRule) full.inline.parse(tok.content, full, env, tok.children ?? (tok.children = []));
    for (const rule of after.slice(after.indexOf(inlineRule as Rule) + 1)) rule(core);
    const map = part[0]?.map;
    return { markup: full.renderer.render(part, full.options, env), start: from + (map ? state.bMarks[map[0]] : 0) };
  }

  // The block `tail` rendered and left to `step`: rendering a block twice would add its
  // inline content to its tokens again.
  let spare: { at: { from: number; to: number }; made: { markup: string; start: number } } | null = null;

  function blockOut(at: { from: number; to: number }): void {
    const { markup, start } = spare?.at === at ? spare.made : render(at);
    blocks.push(markup);
    starts.push(start);
  }

  // Works on the block structure until `deadline`; true once it is done.
  function structured(deadline: number): boolean {
    while (!blockDone) {
      for (let n = 0; n < LINES_PER_CHECK && !blockDone; n++) blockDone = blockTurn();
      if (!blockDone && performance.now() >= deadline) return false;
    }
    if (!top) structure();
    return true;
  }

  return {
    blocks,
    starts,
    references: () => !!env.references && Object.keys(env.references).length > 0,
    step(deadline: number, limit = Infinity): boolean {
      if (!structured(deadline)) return false;
      const list = top!;
      const stop = ahead ? ahead.from : list.length;
      let out = 0;
      while (next < stop) {
        for (let n = 0; n < BLOCKS_PER_CHECK && next < stop && out < limit; n++) {
          blockOut(list[next++]);
          out += blocks[blocks.length - 1].length;
        }
        if (next < stop && (out >= limit || performance.now() >= deadline)) return false;
      }
      if (ahead && next === stop) {
        blocks.push(...ahead.blocks);
        starts.push(...ahead.starts);
        next = list.length;
      }
      return true;
    },
    tail(deadline: number, limit: number) {
      if (ahead) return { from: ahead.from, blocks: ahead.blocks };
      if (!structured(deadline)) return null;
      const list = top!;
      const out: { markup: string; start: number }[] = [];
      let size = 0;
      for (let at = list.length - 1; at >= next; at--) {
        const made = render(list[at]);
        // The block that would pass the limit is left to `step`.
        if (out.length && size + made.markup.length > limit) {
          spare = { at: list[at], made };
          break;
        }
        out.unshift(made);
        size += made.markup.length;
      }
      ahead = { from: list.length - out.length, blocks: out.map((b) => b.markup), starts: out.map((b) => b.start) };
      return { from: ahead.from, blocks: ahead.blocks };
    },
  };
}
