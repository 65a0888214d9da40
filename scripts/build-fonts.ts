/**
 * Gathers the app's own fonts into assets/fonts: Noto Sans (Latin) and Noto
 * Sans SC (Simplified Chinese), regular and bold, from the @fontsource
 * packages (SIL Open Font License). A machine without CJK system fonts would
 * otherwise draw every Chinese text as empty boxes.
 *
 * The packages split each font by unicode-range, so a browser fetches only
 * the pieces the texts on screen need. fonts.css keeps those ranges; the
 * same pieces are whole TrueType outlines in WOFF2 form, which a PDF writer
 * with fontkit can embed as well.
 */
import { writeCompressedCopies } from '../src/shell/precompressed.js';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FONTS_OUT = join(root, 'assets', 'fonts');
const require = createRequire(import.meta.url);

const FAMILIES = ['@fontsource/noto-sans', '@fontsource/noto-sans-sc'] as const;
// 500 and 600 fall back to these two by the CSS weight matching rules.
const WEIGHTS = [400, 700] as const;

interface Face {
  readonly css: string;
  readonly files: readonly string[];
}

/** One package's stylesheet of one weight, pointing at the WOFF2 pieces in the same folder. */
export function rewriteFaces(css: string): Face {
  const files: string[] = [];
  const out = css.replace(/src:\s*([^;]+);/g, (_whole, sources: string) => {
    const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)\s*format\('woff2'\)/.exec(sources);
    if (!woff2) throw new Error(`a font face without a WOFF2 source: ${sources}`);
    files.push(woff2[1]);
    return `src: url(./${woff2[1]}) format('woff2');`;
  });
  return { css: out, files };
}

export async function build(): Promise<void> {
  rmSync(FONTS_OUT, { recursive: true, force: true });
  mkdirSync(FONTS_OUT, { recursive: true });
  const sheets: string[] = ['/* Bundled fonts: Noto Sans and Noto Sans SC (SIL Open Font License 1.1). */'];
  let count = 0;
  for (const family of FAMILIES) {
    const dir = dirname(require.resolve(`${family}/package.json`));
    for (const weight of WEIGHTS) {
      const face = rewriteFaces(readFileSync(join(dir, `${weight}.css`), 'utf8'));
      for (const file of face.files) copyFileSync(join(dir, 'files', file), join(FONTS_OUT, file));
      count += face.files.length;
      sheets.push(face.css);
    }
    copyFileSync(join(dir, 'LICENSE'), join(FONTS_OUT, `LICENSE-${family.split('/')[1]}.txt`));
  }
  writeFileSync(join(FONTS_OUT, 'fonts.css'), `${sheets.join('\n')}\n`);
  // The sheet lists every piece's character range: 200 kB of text, a twentieth of it compressed.
  await writeCompressedCopies(FONTS_OUT);
  console.log(`build: ${count} font pieces in assets/fonts`);
}
