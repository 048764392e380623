export { resolveConfigDir } from './paths.ts';
