import { z } from 'zod';
import { bytesToBase64, type HttpClient, type HttpClientResponse } from '../platform/index.js';
import type { SessionRecord } from '../report/index.js';
import { routePath, teamRoutes, type Route, type RouteRequest, type RouteResult } from './routes.js';

/**
 * The team service's API as the phone uses it. Every answer is checked
 * before it is believed; every failure is sorted by what the caller should
 * do about it.
 */

/** Why a call failed: retry later ('unreachable', 'busy'), give up on this item ('refused'), or the device was let go ('revoked'). */
export type TeamFailure = 'unreachable' | 'busy' | 'refused' | 'revoked';

/**
 * Callers branch on failure, not on the message. The status is null when no answer arrived.
 */
export class TeamError extends Error {
  override readonly name = 'TeamError';
  constructor(
    readonly failure: TeamFailure,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export type JoinAnswer = RouteResult<typeof teamRoutes.join>;
export type PublishedEntry = RouteResult<typeof teamRoutes.profiles>['profiles'][number];

/** One call of a route of the table: where, as whom, with what. */
interface Call<R extends Route> {
  readonly address: string;
  readonly token: string | null;
  readonly params?: Readonly<Record<string, string>>;
  readonly body?: RouteRequest<R>;
}

/** A service address as typed: http(s) only, no query, no trailing slash. */
export function normalizeAddress(typed: string): string | null {
  let text = typed.trim();
  if (text === '') return null;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  // A bare host has the pathname "/", which becomes empty here; request paths bring their own
  // leading slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export class TeamApi {
  constructor(private readonly http: () => HttpClient) {}

  async join(address: string, code: string): Promise<JoinAnswer> {
    return this.call(teamRoutes.join, { address, token: null, body: { code } });
  }

  async profiles(address: string, token: string): Promise<PublishedEntry[]> {
    return (await this.call(teamRoutes.profiles, { address, token })).profiles;
  }

  /**
   * Uploads one finished report. The record goes as parsed from its file, so
   * no field outside the record format travels; it never held a password.
   */
  async upload(address: string, token: string, reportId: string, record: SessionRecord, pdf: Uint8Array): Promise<'stored' | 'already-held'> {
    const answer = await this.call(teamRoutes.upload, { address, token, params: { id: reportId }, body: { record: record as unknown as Record<string, unknown>, pdf: bytesToBase64(pdf) } });
    return answer.stored;
  }

  async leave(address: string, token: string): Promise<void> {
    await this.call(teamRoutes.leave, { address, token, body: undefined });
  }

  /** Sends one route's request and checks its answer against the route's schema. */
  private async call<R extends Route & { readonly answer: z.ZodType }>(route: R, call: Call<R>): Promise<RouteResult<R>> {
    const response = await this.send(route.method, call.address, routePath(route, call.params), call.token, route.method === 'GET' ? undefined : (call.body ?? {}));
    const checked = route.answer.safeParse(await this.json(response));
    if (!checked.success) throw new TeamError('busy', `the service answered something unexpected: ${checked.error.issues[0]?.path.join('.') ?? ''} ${checked.error.issues[0]?.message ?? ''}`.trim(), response.status);
    return checked.data as RouteResult<R>;
  }

  private async send(method: 'GET' | 'POST' | 'PUT', address: string, path: string, token: string | null, body?: unknown): Promise<HttpClientResponse> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: HttpClientResponse;
    try {
      response = await this.http().send({ method, url: `${address}${path}`, headers, body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)) });
    } catch (error) {
      throw new TeamError('unreachable', error instanceof Error ? error.message : String(error));
    }
    if (response.status >= 200 && response.status < 300) return response;
    const said = errorText(response.body);
    const message = `the service answered ${response.status}${said ? `: ${said}` : ''}`;
    if (response.status === 401) throw new TeamError('revoked', message, response.status);
    // These statuses can pass with time, so the item stays worth retrying. What falls through,
    // such as 404 or 413, is final for the item.
    if (response.status === 429 || response.status >= 500 || response.status === 408) throw new TeamError('busy', message, response.status);
    throw new TeamError('refused', message, response.status);
  }

  private async json(response: HttpClientResponse): Promise<unknown> {
    try {
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
      // ends in the same 'busy' error as broken JSON.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      throw new TeamError('busy', 'the service answered something that is not JSON', response.status);
    }
  }
}

/**
 * Never throws: a body that is not the expected JSON gives an empty string, and the status alone
 * makes the message.
 */
function errorText(body: Uint8Array): string {
  try {
    const parsed = z.object({ error: z.string() }).safeParse(JSON.parse(new TextDecoder().decode(body)));
    return parsed.success ? parsed.data.error.slice(0, 200) : '';
  } catch {
    return '';
  }
}
