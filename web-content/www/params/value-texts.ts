/**
 * How a row speaks about values: a value as an installer reads it (units,
 * option names, field by field), the default, the hint under the input and
 * what the tracker accepts. Pure functions, no DOM.
 */
import type { CatalogueParam, Lang } from './codec.js';
import { text } from './texts.js';
import { formatDisplay } from './units.js';

export interface LimitInfo {
  readonly max: number;
  readonly fromTracker: boolean;
}

function rangeText(lang: Lang, param: CatalogueParam): string {
  if (param.type === 'enum' || param.fields !== undefined || param.min === undefined || param.max === undefined) return '';
  return param.display === undefined
    ? text(lang, 'range', { min: param.min, max: param.max })
    : text(lang, 'range', { min: formatDisplay(param.display, param.min), max: formatDisplay(param.display, param.max) });
}

function bytesText(lang: Lang, limit: LimitInfo): string {
  return `${text(lang, 'maxBytes', { max: limit.max })}${limit.fromTracker ? ` (${text(lang, 'trackerLimit')})` : ''}`;
}

export { defaultText, valueText } from './catalogue.js';

/** A value standing on its own (a default, a read-only value), not inside a sentence: a text without its quotes. */
export function unquoted(shown: string): string {
  const inner = shown.slice(1, -1);
  return shown.length >= 2 && shown.startsWith('“') && shown.endsWith('”') && !/[“”]/.test(inner) ? inner : shown;
}

/** The line under an input: range, whose byte limit, how Chinese counts, read only. */
export function hintText(lang: Lang, param: CatalogueParam | null, limit: LimitInfo): string {
  if (param === null) return text(lang, 'maxBytes', { max: limit.max });
  const parts: string[] = [];
  const range = rangeText(lang, param);
  if (range !== '') parts.push(range);
  // The byte counter under a text shows its limit; the hint says whose it is, and on Chinese pages how
  // Chinese counts (an English page says so only when a text typed runs over).
  if (param.type === 'text' && param.writable) {
    const own = [limit.fromTracker ? bytesText(lang, limit) : '', lang === 'zh-cn' ? text(lang, 'cjkBytes') : ''].filter((part) => part !== '');
    if (own.length > 0) parts.push(own.join(' · '));
  }
  if (!param.writable) parts.push(text(lang, 'readOnly'));
  return parts.join(' · ');
}

/** What the tracker takes, where we know it: a range, or a number of bytes. */
export function acceptsText(lang: Lang, param: CatalogueParam | null, limit: LimitInfo): string {
  if (param === null || param.type === 'hex' || param.type === 'text') return bytesText(lang, limit);
  return rangeText(lang, param);
}

/** Codes the bridge gives for a value that got no verdict from the tracker. */
const NO_VERDICT = ['link-lost', 'no-answer'] as const;

/** Whether a -1 result means the tracker never answered for the value (rather than refused it). */
export function unanswered(reason: string | undefined): boolean {
  return reason !== undefined && (NO_VERDICT as readonly string[]).includes(reason);
}

/** The bridge's reason for a result, in words where it is one we know. */
export function reasonText(lang: Lang, reason: string): string {
  return reason === 'link-lost' || reason === 'no-answer' ? text(lang, `reason.${reason}`) : reason;
}
