// The commands the composer panel accepts after a slash. Each runs one of the panel's own
// actions (the roads of its buttons, with their gates) or the help printer; none sends a
// message, so a matched command never reaches `msg:send`.

/** What the panel hands a command's `run`. */
export interface SlashContext {
  args?: unknown;
  raw?: unknown;
  post?: unknown;
  actions?: {
    openModelMenu?: () => unknown;
    toggleAuto?: () => unknown;
    togglePlan?: () => unknown;
    toggleEng?: () => unknown;
    setMode?: (mode: string) => unknown;
  };
}

export interface SlashCommand {
  name: string;
  aliases?: readonly string[];
  group: 'Agent' | 'System';
  descKey: string;
  rejectKey?: string;
  run(ctx: SlashContext): boolean;
}

type ActionName = 'openModelMenu' | 'toggleAuto' | 'togglePlan' | 'toggleEng';

// Accepted only when the panel's action answers exactly true (a missing action refuses).
function action(ctx: SlashContext, name: ActionName): boolean {
  const fn = ctx?.actions?.[name];
  return typeof fn === 'function' && fn() === true;
}

function setMode(ctx: SlashContext, mode: string): boolean {
  const fn = ctx?.actions?.setMode;
  return typeof fn === 'function' && fn(mode) === true;
}

/** The slash table, in the order the help lists it. */
export function createSlashCommands(printHelp: () => unknown, currentMode: () => unknown = () => 'normal'): readonly SlashCommand[] {
  return Object.freeze([
    { name: '/model', aliases: ['/m'], group: 'Agent', descKey: 'slash.desc.model', run: (ctx) => action(ctx, 'openModelMenu') },
    { name: '/auto', group: 'Agent', descKey: 'slash.desc.auto', run: (ctx) => action(ctx, 'toggleAuto') },
    { name: '/plan', aliases: ['/p'], group: 'Agent', descKey: 'slash.desc.plan', rejectKey: 'toolbar.planDisabled', run: (ctx) => action(ctx, 'togglePlan') },
    { name: '/eng', group: 'Agent', descKey: 'slash.desc.eng', run: (ctx) => action(ctx, 'toggleEng') },
    { name: '/tiny', group: 'Agent', descKey: 'slash.desc.tiny', run: (ctx) => setMode(ctx, currentMode() === 'tiny' ? 'normal' : 'tiny') },
    { name: '/normal', group: 'Agent', descKey: 'slash.desc.normal', run: (ctx) => setMode(ctx, 'normal') },
    { name: '/help', aliases: ['/h'], group: 'System', descKey: 'slash.desc.help', run: () => printHelp() === true },
  ] satisfies SlashCommand[]);
}
