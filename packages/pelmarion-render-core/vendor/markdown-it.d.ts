// Types of the bundled parser: the bundle re-exports the package's default export as is.
export { default } from 'markdown-it';
