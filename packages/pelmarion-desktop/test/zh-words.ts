// What a Chinese face may still hold in Latin letters: names of products, protocols, keys,
// tools and formats, units and codes. Anything else Latin left in a Chinese text is a word
// nobody translated.

/** Names that stay as they are in Chinese. */
export const LATIN_NAMES: ReadonlySet<string> = new Set([
  // the product and the providers it knows
  'Pelmarion', 'OpenAI', 'Anthropic', 'Google', 'Gemini', 'DeepSeek', 'OpenRouter', 'Ollama', 'SiliconFlow', 'Tavily',
  // protocols, formats and units
  'API', 'URL', 'URI', 'HTTP', 'MCP', 'JSON', 'WebSocket', 'Bearer', 'KB', 'MB', 'ms', 'openai', 'anthropic', 'google',
  'stdio', 'http', 'ws', 'zh-CN',
  'png', 'jpg', 'gif', 'webp', 'PNG', 'JPEG', 'GIF', 'WebP',
  // keys of the keyboard
  'Enter', 'Esc', 'Shift',
  // the language switch names its own language
  'English',
  // tools, commands, shells, roles and file names the agent knows by these names
  'bash', 'sh', 'dash', 'websearch', 'fetch', 'help', 'team', 'explore', 'plan', 'coder', 'eng-coder', 'eng-designer',
  'AGENTS.md', 'project_rules.md', 'mcp.json',
]);

/**
 * The Latin words a Chinese text still holds once placeholders, addresses, paths, codes and
 * the given names are set aside; single letters (N, K, an example's a and b) never count.
 */
export function latinLeft(text: string, extra: Iterable<string> = []): string[] {
  const names = new Set([...LATIN_NAMES, ...extra]);
  const rest = text
    .replace(/\$\{[^}]*\}/g, ' ')
    .replace(/\{\{[^}]*\}\}/g, ' ')
    .replace(/[a-z]+:\/\/\S*/gi, ' ')
    .replace(/\/[\w.~-]+(?:\/[\w.~-]+)*/g, ' ')
    .replace(/\b[A-Z][A-Z0-9_]{2,}\b/g, (code) => (/^E[A-Z]/.test(code) ? ' ' : code))
    .replace(/\b(?:sk|tvly)-\.\.\./g, ' ');
  const words = rest.match(/[A-Za-z][A-Za-z0-9_.-]*[A-Za-z0-9]|[A-Za-z]{2,}/g) ?? [];
  return words.filter((w) => w.length > 1 && !names.has(w) && !names.has(w.replace(/[.]+$/, '')));
}
