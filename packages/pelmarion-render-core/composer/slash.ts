// Slash commands: matching a typed line against the command table, and the help lines.

type Lookup = (key: string, params?: Readonly<Record<string, unknown>>) => string;

export interface SlashCommand {
  name: string;
  aliases?: readonly string[];
  group?: string;
  descKey?: string;
  rejectKey?: string;
  /** True when the command takes arguments after its name. */
  takesArgs?: boolean;
  run(ctx: unknown): unknown;
}

export interface HelpRow {
  kind: 'label' | 'group' | 'command';
  text: string;
}

export interface SlashMatch {
  name: string;
  args: string;
  command: SlashCommand | null;
}

// A command name is a slash and a word; "/usr/bin/env" is a path, not a command.
const COMMAND = /^\/([A-Za-z][\w-]*)(?:\s+([\s\S]*))?$/;

function namesOf(cmd: SlashCommand): string[] {
  const aliases = Array.isArray(cmd.aliases) ? cmd.aliases.filter((a) => typeof a === 'string') : [];
  return [cmd.name, ...aliases];
}

/** The command a typed line names, or null when the line is no command at all. */
export function matchSlash(line: string, commands: readonly SlashCommand[] | null | undefined): SlashMatch | null {
  const m = COMMAND.exec(line.trim());
  if (!m) return null;
  const name = '/' + m[1];
  const args = (m[2] ?? '').trim();
  const list = Array.isArray(commands) ? commands : [];
  const lower = name.toLowerCase();
  const command = list.find((c) => c && typeof c.name === 'string' && namesOf(c).some((n) => n.toLowerCase() === lower)) ?? null;
  return { name, args, command };
}

/**
 * Help lines for the command table: a label row, then per group (in table order) a group
 * row and one row per command, names and descriptions in aligned columns.
 */
export function formatHelp(commands: readonly SlashCommand[] | null | undefined, t: Lookup): HelpRow[] {
  const list = (Array.isArray(commands) ? commands : []).filter((c) => c && typeof c.name === 'string');
  if (!list.length) return [];
  const lookup: Lookup = typeof t === 'function' ? t : (k) => k;
  const heads = list.map((c) => namesOf(c).join(', '));
  const width = Math.max(...heads.map((h) => h.length));
  const groups: string[] = [];
  for (const c of list) {
    const g = typeof c.group === 'string' ? c.group : '';
    if (!groups.includes(g)) groups.push(g);
  }
  const rows: HelpRow[] = [{ kind: 'label', text: lookup('slash.help.label') }];
  for (const g of groups) {
    if (g) rows.push({ kind: 'group', text: g });
    list.forEach((c, i) => {
      if ((typeof c.group === 'string' ? c.group : '') !== g) return;
      const desc = typeof c.descKey === 'string' && c.descKey ? lookup(c.descKey) : '';
      rows.push({ kind: 'command', text: desc ? `  ${heads[i].padEnd(width)}  ${desc}` : `  ${heads[i]}` });
    });
  }
  return rows;
}
