import { CCEInfo, QKParameter } from '../link/index.js';

/** The status block the link keeps, when it is a decoded one. */
export function asStatusBlock(value: unknown): CCEInfo | null {
  return value instanceof CCEInfo ? value : null;
}

/** Time of the connected tracker's current status block; null when it has none. */
export function statusBlockTime(): Date | null {
  return asStatusBlock(QKParameter.instance.cceInfo)?.getcceTime() ?? null;
}
