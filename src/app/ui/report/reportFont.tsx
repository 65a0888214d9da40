import fontUrl from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';

let cached: Promise<Uint8Array> | null = null;

/**
 * The report font, fetched from the app's own server the first time a report
 * is made (it is large, so it is not part of the start bundle).
 */
export function loadReportFont(): Promise<Uint8Array> {
  cached ??= fetch(fontUrl)
    .then(async (reply) => {
      if (!reply.ok) throw new Error(`the report font could not be loaded (HTTP ${reply.status})`);
      return new Uint8Array(await reply.arrayBuffer());
    })
    .catch((error: unknown) => {
      cached = null;
      throw error;
    });
  return cached;
}
