/**
 * The standard rules of a vehicle identification number (ISO 3779): 17
 * letters and digits, never I, O or Q; the ninth is a check digit where the
 * region uses one (North America, China), so a mismatch is a warning, not
 * a refusal. Nothing here changes what the installer typed or scanned.
 */

export type VinFinding =
  /** Letters and digits, but not 17 of them. */
  | { readonly kind: 'length'; readonly length: number }
  /** I, O or Q, which a VIN never holds (they read as 1 and 0). */
  | { readonly kind: 'forbidden-letters'; readonly letters: readonly string[] }
  /** The ninth character does not match the others. */
  | { readonly kind: 'check-digit'; readonly expected: string; readonly found: string };

const VALUES: Readonly<Record<string, number>> = {
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8, J: 1, K: 2, L: 3, M: 4, N: 5, P: 7, R: 9, S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
};
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2] as const;

/** The check digit of a 17-character VIN without I, O, Q (case ignored). */
export function vinCheckDigit(vin: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const char = vin[i]!.toUpperCase();
    const value = /[0-9]/.test(char) ? Number(char) : VALUES[char];
    if (value === undefined) throw new RangeError(`"${char}" has no value in a VIN`);
    sum += value * WEIGHTS[i]!;
  }
  const rest = sum % 11;
  return rest === 10 ? 'X' : String(rest);
}

/**
 * Whether the vehicle field holds something meant as a VIN: one run of 14
 * or more letters and digits. A registration ("KA-01-AB-1234") is not one.
 */
export function looksLikeVin(text: string): boolean {
  return /^[A-Za-z0-9]{14,20}$/.test(text.trim());
}

/** What breaks the VIN rules; empty when none does, or when the text is no VIN at all. */
export function checkVin(text: string): VinFinding[] {
  const vin = text.trim();
  if (!looksLikeVin(vin)) return [];
  const findings: VinFinding[] = [];
  const forbidden = [...new Set([...vin.toUpperCase()].filter((char) => char === 'I' || char === 'O' || char === 'Q'))];
  if (vin.length !== 17) findings.push({ kind: 'length', length: vin.length });
  if (forbidden.length > 0) findings.push({ kind: 'forbidden-letters', letters: forbidden });
  if (findings.length === 0) {
    const expected = vinCheckDigit(vin);
    const found = vin[8]!.toUpperCase();
    if (found !== expected) findings.push({ kind: 'check-digit', expected, found });
  }
  return findings;
}
