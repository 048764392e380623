// links area of the core package: file links in tool output and Windows argument quoting.
export { extractFileLinks, MAX_LINKS, quoteArg } from './links.ts';
export type { FileLink, LinkProbes } from './links.ts';
