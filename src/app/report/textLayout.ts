/**
 * Text as the report draws it: characters that draw nothing visible are
 * dropped (controls, direction marks, other format characters), characters
 * the font lacks become one visible stand-in, and lines are broken to a
 * width in time linear in the text. Widths add up character by character
 * because the report draws without kerning or contextual substitution, so
 * each character is measured once and a long word is cut by summing.
 */

/** What a character the font cannot draw is shown as. */
export const STAND_IN = '□';

const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/u;

/** Tabs become spaces, line ends become "\n"; controls, direction marks and other format characters go. */
export function visibleText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cs}\u2028\u2029]/gu, (char) => (char === '\n' ? char : ''));
}

export class TextMeasure {
  private readonly widths = new Map<string, number>();

  /**
   * widthAt1000: one character's width at size 1000; has: whether the font
   * draws a code point.
   */
  constructor(
    private readonly widthAt1000: (char: string) => number,
    private readonly has: (codePoint: number) => boolean,
  ) {}

  /** The text ready to draw: visible characters only, each one the font has. */
  prepare(text: string): string {
    let out = '';
    for (const char of visibleText(text)) out += char === '\n' || this.has(char.codePointAt(0)!) ? char : STAND_IN;
    return out;
  }

  charWidth(char: string, size: number): number {
    let width = this.widths.get(char);
    if (width === undefined) {
      width = this.widthAt1000(char);
      this.widths.set(char, width);
    }
    return (width * size) / 1000;
  }

  width(text: string, size: number): number {
    let total = 0;
    for (const char of text) total += this.charWidth(char, size);
    return total;
  }

  /** Lines no wider than width; words wider than a line are cut between characters. Text must be prepared. */
  wrap(text: string, width: number, size: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      let used = 0;
      const flush = () => {
        lines.push(line.trimEnd());
        line = '';
        used = 0;
      };
      for (const token of tokens(paragraph)) {
        const tokenWidth = this.width(token, size);
        if (used + tokenWidth <= width) {
          line += token;
          used += tokenWidth;
          continue;
        }
        if (/^\s+$/.test(token)) {
          // A break: the space is not carried to the next line.
          if (line !== '') flush();
          continue;
        }
        if (line.trim() !== '') flush();
        else {
          line = '';
          used = 0;
        }
        if (tokenWidth <= width) {
          line = token;
          used = tokenWidth;
          continue;
        }
        for (const char of token) {
          const charWidth = this.charWidth(char, size);
          if (used + charWidth > width && line !== '') flush();
          line += char;
          used += charWidth;
        }
      }
      lines.push(line.trimEnd());
    }
    return lines;
  }
}

/** Words, runs of space, and single CJK characters (each a break opportunity). */
function* tokens(paragraph: string): Generator<string> {
  let word = '';
  let space = '';
  for (const char of paragraph) {
    if (/\s/.test(char)) {
      if (word !== '') yield word;
      word = '';
      space += char;
    } else if (CJK.test(char)) {
      if (word !== '') yield word;
      if (space !== '') yield space;
      word = '';
      space = '';
      yield char;
    } else {
      if (space !== '') yield space;
      space = '';
      word += char;
    }
  }
  if (word !== '') yield word;
  if (space !== '') yield space;
}
