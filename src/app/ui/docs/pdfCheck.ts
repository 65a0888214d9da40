import type { Bytes } from '../../platform/index.js';

/** How far into a file the "%PDF-" header and from its end the "%%EOF" marker may stand (as readers allow). */
export const PDF_EDGE = 1024;

const HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-
const END_MARKER = [0x25, 0x25, 0x45, 0x4f, 0x46]; // %%EOF

function find(bytes: Bytes, pattern: readonly number[]): boolean {
  outer: for (let at = 0; at + pattern.length <= bytes.length; at += 1) {
    for (let i = 0; i < pattern.length; i += 1) if (bytes[at + i] !== pattern[i]) continue outer;
    return true;
  }
  return false;
}

/**
 * What a body is, judged by its first and last bytes: a PDF ('pdf'), something
 * else such as an HTML page answered with a success ('not-pdf'), or a PDF that
 * stops before its end marker ('incomplete', a body cut short).
 */
export function pdfVerdict(head: Bytes, tail: Bytes): 'pdf' | 'not-pdf' | 'incomplete' {
  if (!find(head.subarray(0, PDF_EDGE), HEADER)) return 'not-pdf';
  if (!find(tail.subarray(Math.max(0, tail.length - PDF_EDGE)), END_MARKER)) return 'incomplete';
  return 'pdf';
}
