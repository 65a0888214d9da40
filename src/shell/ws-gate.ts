import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isOwnHost } from './http-server.js';

export type GateVerdict = { readonly ok: true } | { readonly ok: false; readonly status: 401 | 403 | 404 | 409; readonly reason: string };

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Who may open the platform socket: a request addressed to this server, from
 * a page of the UI's own origin, holding this run's token, while no other
 * session is open.
 */
export function checkUpgrade(request: IncomingMessage, options: { path: string; origin: string; port: number; token: string; busy: boolean }): GateVerdict {
  const url = new URL(request.url ?? '/', 'http://local');
  if (!isOwnHost(request.headers.host, options.port)) return { ok: false, status: 403, reason: 'foreign host' };
  if (url.pathname !== options.path) return { ok: false, status: 404, reason: 'no such socket' };
  if (request.headers.origin !== options.origin) return { ok: false, status: 403, reason: 'foreign origin' };
  const token = url.searchParams.get('token');
  if (token === null || !sameToken(token, options.token)) return { ok: false, status: 401, reason: token === null ? 'token missing' : 'wrong token' };
  if (options.busy) return { ok: false, status: 409, reason: 'another app session is open' };
  return { ok: true };
}

/** Where the session check answers: whether a page's token is this run's. */
export const SESSION_CHECK_PATH = '/session-check';

export type SessionStanding = 'current' | 'stale' | 'busy';

/**
 * What the page may learn when its socket was refused: a browser hides the
 * refusal's status, so the page asks here to tell "from an earlier run" (the
 * token is not this run's) from "another tab has the session".
 */
export function sessionStanding(token: string | null, expected: string, busy: boolean): SessionStanding {
  if (token === null || !sameToken(token, expected)) return 'stale';
  return busy ? 'busy' : 'current';
}

/** Where the page downloads the current log file (with this run's token). */
export const LOG_DOWNLOAD_PATH = '/log';

export function tokenMatches(token: string | null, expected: string): boolean {
  return token !== null && sameToken(token, expected);
}
