import { z } from 'zod';
import { bytesToBase64, type HttpClient, type HttpClientResponse } from '../platform/index.js';
import type { SessionRecord } from '../report/index.js';

/**
 * The team service's API as the phone uses it. Every answer is checked
 * before it is believed; every failure is sorted by what the caller should
 * do about it.
 */

/** Why a call failed: retry later ('unreachable', 'busy'), give up on this item ('refused'), or the device was let go ('revoked'). */
export type TeamFailure = 'unreachable' | 'busy' | 'refused' | 'revoked';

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

const joinAnswer = z.object({ token: z.string().regex(/^hi_[A-Za-z0-9_-]{43}$/), installer: z.object({ id: z.string().max(64), name: z.string().max(100) }), team: z.string().max(200) });
export type JoinAnswer = z.infer<typeof joinAnswer>;

const publishedSchema = z.object({
  id: z.string().max(64),
  name: z.string().max(100),
  version: z.number().int().min(1),
  publishedBy: z.string().max(100),
  publishedAt: z.string().max(40),
  profile: z.unknown(),
});
export type PublishedEntry = z.infer<typeof publishedSchema>;
const profilesAnswer = z.object({ profiles: z.array(publishedSchema).max(1000) });
const uploadAnswer = z.object({ id: z.string(), stored: z.enum(['stored', 'already-held']) });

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
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export class TeamApi {
  constructor(private readonly http: () => HttpClient) {}

  async join(address: string, code: string): Promise<JoinAnswer> {
    return joinAnswer.parse(await this.json(await this.send('POST', address, '/api/join', null, { code })));
  }

  async profiles(address: string, token: string): Promise<PublishedEntry[]> {
    return profilesAnswer.parse(await this.json(await this.send('GET', address, '/api/profiles', token))).profiles;
  }

  /**
   * Uploads one finished report. The record goes as parsed from its file, so
   * no field outside the record format travels; it never held a password.
   */
  async upload(address: string, token: string, reportId: string, record: SessionRecord, pdf: Uint8Array): Promise<'stored' | 'already-held'> {
    const answer = await this.send('PUT', address, `/api/reports/${encodeURIComponent(reportId)}`, token, { record, pdf: bytesToBase64(pdf) });
    return uploadAnswer.parse(await this.json(answer)).stored;
  }

  async leave(address: string, token: string): Promise<void> {
    await this.send('POST', address, '/api/leave', token, {});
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
    if (response.status === 429 || response.status >= 500 || response.status === 408) throw new TeamError('busy', message, response.status);
    throw new TeamError('refused', message, response.status);
  }

  private async json(response: HttpClientResponse): Promise<unknown> {
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      throw new TeamError('busy', 'the service answered something that is not JSON', response.status);
    }
  }
}

function errorText(body: Uint8Array): string {
  try {
    const parsed = z.object({ error: z.string() }).safeParse(JSON.parse(new TextDecoder().decode(body)));
    return parsed.success ? parsed.data.error.slice(0, 200) : '';
  } catch {
    return '';
  }
}
