/**
 * The scan screen's search: what an installer types to find one device among
 * many. Pure: it sees only the facts of a device it is given.
 *
 * A text finds a device when it is part of the device's name (any case), part
 * of its MAC written with or without separators in any case ("C8:47:8C",
 * "c8478c", "8C-10"), or part of its IMEI where that is known.
 */
export interface SearchCandidate {
  readonly name: string;
  /** MAC addresses the device is known by, in any written form ("" or absent when none). */
  readonly macs: readonly string[];
  /** The IMEI when an earlier link or the advertisement made it known, else "". */
  readonly imei: string;
}

/** The typed text as hex digits only, upper case; null when it is not a MAC fragment. */
function macFragment(text: string): string | null {
  if (!/^[0-9a-f:\-\s.]+$/i.test(text)) return null;
  const digits = text.replace(/[^0-9a-f]/gi, '').toUpperCase();
  return digits === '' ? null : digits;
}

function macDigits(mac: string): string {
  return mac.replace(/[^0-9a-f]/gi, '').toUpperCase();
}

/** The text a person typed, as it is compared: surrounding blanks do not count. */
export function searchText(typed: string): string {
  return typed.trim();
}

/** Whether a device passes the search; every device passes an empty search. */
export function matchesSearch(candidate: SearchCandidate, typed: string): boolean {
  const text = searchText(typed);
  if (text === '') return true;
  if (candidate.name.toUpperCase().includes(text.toUpperCase())) return true;
  const fragment = macFragment(text);
  if (fragment !== null && candidate.macs.some((mac) => mac !== '' && macDigits(mac).includes(fragment))) return true;
  const digits = text.replace(/\s/g, '');
  return candidate.imei !== '' && /^\d+$/.test(digits) && candidate.imei.includes(digits);
}
