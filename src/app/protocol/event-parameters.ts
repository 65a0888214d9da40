/**
 * How the tracker takes event parameters (ids 0x4001–0x47FF and 0x8200–0x821E):
 * a write item carries the first 36 bytes of the value under a length field 4
 * below the parameter's maximum length, which its id table gives as 40. The
 * tracker keeps those 36 bytes. Everything that builds, reads or checks such
 * an item (the link, the catalogue, the bridge, profiles, the simulated
 * tracker) takes the rule from here.
 */

/** Whether an id (a number, or four hex digits) names an event parameter. */
export function isEventParameterId(id: number | string): boolean {
  const n = typeof id === 'number' ? id : Number.parseInt(id, 16);
  return (n >= 0x4001 && n <= 0x47ff) || (n >= 0x8200 && n <= 0x821e);
}

/** Bytes of value an event write item carries, and the tracker keeps. */
export const EVENT_WRITE_BYTES = 36;

/** An event item's length field is the parameter's maximum length less this. */
export const EVENT_LENGTH_SHORTFALL = 4;

/** The maximum length the id table gives an event parameter: what a write declares it as. */
export const EVENT_DECLARED_LENGTH = EVENT_WRITE_BYTES + EVENT_LENGTH_SHORTFALL;

/** The length field of an event write item for a parameter of `maxlen` bytes. */
export function eventLengthField(maxlen: number): number {
  return maxlen - EVENT_LENGTH_SHORTFALL;
}
