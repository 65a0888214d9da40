/** Parses a URL the app is about to fetch; only http and https are fetched, anything else is refused by name. */
export function checkedHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a URL: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`only http and https URLs are fetched: ${url}`);
  return parsed;
}
