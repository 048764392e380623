// Prompt-anchor values of this front end, registered with the core before any agent exists.

/** Anchor name → the text the core puts in its place in the tool descriptions. */
export const DESKTOP_PROMPT_INJECTIONS: Readonly<Record<string, string>> = Object.freeze({
  'question-ui-face':
    '- Availability: this tool renders in the chat panel (inline question card). Subagent children (depth>0) never get it — the depth>0 tool table excludes it; put the question in your reply text instead.',
});
