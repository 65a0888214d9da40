import { currentLanguage } from '../../core/index.js';

/** Width left beside a label that ends a line; 0 takes the screen width less the panel's margins. */
export function itemLineWidth(width: number, screenWidth: number): number {
  return width === 0 ? screenWidth - 80 : width;
}

/**
 * Width of a line's value: Chinese labels take about 15 per character, others about 8, plus a gap of 10.
 * Never negative, so a long label leaves an empty (scrollable) value box instead of a broken layout.
 */
export function itemValueWidth(lineWidth: number, label: string, chinese: boolean = currentLanguage().wideGlyphs): number {
  const perChar = chinese ? 15 : 8;
  return Math.max(0, lineWidth - [...label].length * perChar - 10);
}

/**
 * Whether a value is a device identity (a MAC, with or without colons, or an
 * IMEI): an installer reads it against the label on the device, so it is
 * shown whole, wrapping if it must, never cut or scrolled.
 */
export function isIdentity(value: string): boolean {
  return /^([0-9A-F]{2}[:-]){5}[0-9A-F]{2}$/i.test(value) || /^[0-9A-F]{12}$/i.test(value) || /^\d{14,17}$/.test(value);
}
