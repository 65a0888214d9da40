import type { HttpClient, HttpClientResponse } from '../app/platform/index.js';

/** One GET, whole body. Only http and https URLs are fetched. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly timeoutMs = 60_000) {}

  async get(url: string): Promise<HttpClientResponse> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not a URL: ${JSON.stringify(url)}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`only http and https URLs are fetched: ${url}`);
    const response = await fetch(parsed, { redirect: 'follow', signal: AbortSignal.timeout(this.timeoutMs) });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
