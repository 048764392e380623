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
