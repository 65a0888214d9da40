import type { HttpResponse } from '../platform/index.js';

/**
 * Error replies of the bridge carry a JSON object
 *   {"error":{"code":"<code>","message":"<text>","issues":["<member>: <problem>", …]}}
 * ("issues" only for a body of the wrong shape). Codes: "forbidden" (403,
 * foreign Origin or Host), "method" (405), "too-large" (413), "not-utf8",
 * "not-json", "bad-shape" (400), "link-lost" (503, the tracker's link ended
 * while the request waited), "superseded" (409, a newer request of the same
 * kind took over), "stopped" (503, the bridge no longer takes requests),
 * "link-failed" (502, the request could not be handed to the tracker),
 * "no-answer" (504, the tracker answered none of a read's frames in time).
 */
export type BridgeErrorCode =
  | 'forbidden' | 'method' | 'too-large' | 'not-utf8' | 'not-json' | 'bad-shape'
  | 'link-lost' | 'superseded' | 'stopped' | 'link-failed' | 'no-answer';

export interface BridgeReply {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export function jsonReply(body: string, status = 200): BridgeReply {
  return { status, body };
}

export function errorReply(status: number, code: BridgeErrorCode, message: string, issues?: readonly string[]): BridgeReply {
  const error: { code: string; message: string; issues?: readonly string[] } = { code, message };
  if (issues !== undefined) error.issues = issues;
  return { status, body: JSON.stringify({ error }) };
}

/** Every bridge reply: any origin may read it, the connection closes after it. */
export function finish(reply: BridgeReply): HttpResponse {
  return {
    status: reply.status,
    headers: {
      ...(reply.body === '' ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
      ...reply.headers,
      'Access-Control-Allow-Origin': '*',
      Connection: 'close',
      'Cache-Control': 'no-store',
    },
    body: reply.body,
  };
}
