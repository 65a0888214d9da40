import { checkVin, looksLikeVin, type VinFinding } from './vin.js';

/** What a decoded label says: a tracker's IMEI, a vehicle's VIN, or neither. */
export type LabelReading =
  /** `checked`: its last digit passes the Luhn check (a scan misread fails it, but so do some test units). */
  | { readonly kind: 'imei'; readonly imei: string; readonly checked: boolean }
  | { readonly kind: 'vin'; readonly vin: string; readonly findings: readonly VinFinding[] }
  | { readonly kind: 'other'; readonly text: string };

/** Whether 15 digits pass the Luhn check an IMEI carries in its last digit. */
export function imeiValid(digits: string): boolean {
  if (!/^[0-9]{15}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    let d = Number(digits[14 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Reads a label's code: an IMEI as 15 digits alone or after "IMEI" in a
 * longer text (labels put "IMEI:…;SN:…" in their QR), a VIN as one run of
 * letters and digits (its findings told, the text kept as it came).
 */
export function readLabel(text: string): LabelReading {
  const trimmed = text.trim();
  const tagged = /IMEI\s*[:=]?\s*([0-9]{15})(?![0-9])/i.exec(trimmed);
  const imei = tagged?.[1] ?? (/^[0-9]{15}$/.test(trimmed) ? trimmed : null);
  if (imei !== null) return { kind: 'imei', imei, checked: imeiValid(imei) };
  if (looksLikeVin(trimmed) && /[A-Za-z]/.test(trimmed)) return { kind: 'vin', vin: trimmed, findings: checkVin(trimmed) };
  return { kind: 'other', text: trimmed };
}
