/*
 * Turns an untyped page message into a typed event, checking each field it uses, and returns null
 * for an unknown type or an unusable required field.
 */
import type { WebViewEvent, WebViewStateKind } from '../../platform/index.js';

const stateKinds: readonly WebViewStateKind[] = ['startLoad', 'finishLoad', 'abortLoad', 'shouldStart'];

/**
 * Reads one message of the script the web content server injects into its
 * pages. Anything not of the expected shape is ignored.
 */
export function parseWebViewMessage(data: unknown, fallbackUrl: string): WebViewEvent | null {
  if (typeof data !== 'object' || data === null) return null;
  const wrapped = data as Record<string, unknown>;
  // The fields may sit under `event` or directly on the message; both shapes are read alike.
  const raw = (typeof wrapped.event === 'object' && wrapped.event !== null ? wrapped.event : wrapped) as Record<string, unknown>;
  // A missing, non-string or over-8192-character URL is replaced by the caller's fallback.
  const url = typeof raw.url === 'string' && raw.url.length <= 8192 ? raw.url : fallbackUrl;
  switch (raw.type) {
    case 'urlChanged':
      return typeof raw.url === 'string' ? { type: 'urlChanged', url } : null;
    case 'httpError':
      // A numeric 404 becomes '404'; a code of another type becomes '' and the event is still
      // reported.
      return { type: 'httpError', url, code: typeof raw.code === 'string' || typeof raw.code === 'number' ? String(raw.code) : '' };
    case 'stateChanged': {
      const kind = stateKinds.find((k) => k === raw.kind);
      if (kind === undefined) return null;
      return { type: 'stateChanged', url, kind, navigationType: typeof raw.navigationType === 'string' ? raw.navigationType : 'other' };
    }
    case 'scrollX':
    case 'scrollY':
      return typeof raw.position === 'number' && Number.isFinite(raw.position) ? { type: raw.type, position: raw.position } : null;
    case 'unsaved':
      // Whole counts from 0 to 100,000 pass; -1 or 2.5 gives null.
      return typeof raw.count === 'number' && Number.isInteger(raw.count) && raw.count >= 0 && raw.count <= 100_000 ? { type: 'unsaved', count: raw.count } : null;
    default:
      return null;
  }
}
