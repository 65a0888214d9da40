import type { HttpRequest } from '../platform/index.js';
import { errorReply, type BridgeReply } from './replies.js';

/** Largest request body the bridge reads. */
export const MAX_BRIDGE_BODY = 1024 * 1024;

export interface GuardAddresses {
  /** "127.0.0.1:<port>" of the bridge itself. */
  readonly bridgeHost: string;
  /** "http://127.0.0.1:<port>" of the web content server; null while it is not running. */
  readonly pageOrigin: string | null;
}

const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * Decides whether a request may reach the bridge's commands. Only the
 * parameter pages may drive the tracker: the request must name the bridge
 * itself as Host (a page on a rebound name cannot) and come from the web
 * content server (no other site can). Returns the reply for anything that
 * stops here, null for a POST that goes on.
 */
export function guardRequest(request: HttpRequest, addresses: GuardAddresses): BridgeReply | null {
  const host = request.headers.host ?? '';
  const origin = request.headers.origin ?? '';
  if (host !== addresses.bridgeHost) return errorReply(403, 'forbidden', 'requests must be addressed to the bridge itself');
  if (addresses.pageOrigin === null || origin !== addresses.pageOrigin) {
    return errorReply(403, 'forbidden', 'requests are accepted from the parameter pages only');
  }
  if (request.method === 'OPTIONS') return { status: 204, body: '', headers: PREFLIGHT_HEADERS };
  if (request.method !== 'POST') {
    return { ...errorReply(405, 'method', 'the bridge takes POST requests only'), headers: { Allow: 'POST, OPTIONS' } };
  }
  if (request.body.length > MAX_BRIDGE_BODY) return errorReply(413, 'too-large', `request body over ${MAX_BRIDGE_BODY} bytes`);
  return null;
}
