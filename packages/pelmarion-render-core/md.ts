// Markdown for model and user text. Raw HTML is never passed through (it is escaped as
// text), and a link or image survives only with an http or https address; anything else
// stays as the literal source text.
import MarkdownIt from './vendor/markdown-it.js';
import { stripAnsi } from './ansi.ts';

type Parser = InstanceType<typeof MarkdownIt>;
type Token = ReturnType<Parser['parse']>[number];

const SAFE_LINK = /^https?:\/\/[^\s]/i;

/** True for the only addresses rendered Markdown may link to. */
export function isSafeLink(url: unknown): boolean {
  return typeof url === 'string' && SAFE_LINK.test(url.trim());
}

function createParser(breaks: boolean): Parser {
  const parser = new MarkdownIt({ html: false, linkify: true, typographer: false, breaks });
  // Bare words like "README.md" must not turn into links: only explicit http(s) addresses.
  parser.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  parser.linkify.add('ftp:', null).add('mailto:', null).add('//', null);
  parser.validateLink = isSafeLink;
  return parser;
}

const full = createParser(false);
// A typed message keeps its line breaks.
const inline = createParser(true);

function asText(raw: unknown): string {
  // A reply that quotes terminal output would otherwise carry its colour codes as boxes.
  return stripAnsi(typeof raw === 'string' ? raw : raw == null ? '' : String(raw));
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
