// The one test of whether a file's bytes are text: what read_file, search_files and the
// @-references all go by, so a file never reads as binary to one and as text to another.

/** How many bytes from a file's start decide whether it is text. */
export const BINARY_PROBE_BYTES = 8000;

/** True when the head of these bytes (the start of a file) holds a NUL byte: not text. */
export function looksBinary(head: Uint8Array): boolean {
  return head.subarray(0, BINARY_PROBE_BYTES).includes(0);
}
