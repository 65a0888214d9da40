/*
 * Supplies the fleet tests with an HTTP client and with sample data. `call` sends one request and
 * returns status, headers and body together, whatever the status is. The profiles and records are
 * built with the app's own functions, so they follow its formats.
 */
import { profileFromTable, serializeProfile, shippedCatalogue } from '../../src/app/profile/index.js';
import { emptyRecord, type SessionRecord } from '../../src/app/report/sessionRecord.js';

/** HTTP to the service as a phone or the office page would send it. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Record<string, unknown> & { error?: string }; bytes: Uint8Array; headers: Headers }> {
  // Copied so the caller's object stays as it was. A token or a body sets its header afterwards
  // and so wins over one passed in `headers`.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  // A response body can be read only once, so it is taken as bytes and the JSON is decoded from
  // those. For other content types `json` stays an empty object, and reading a field gives
  // undefined instead of throwing.
  const bytes = new Uint8Array(await response.arrayBuffer());
  let json = {} as Record<string, unknown>;
  if ((response.headers.get('content-type') ?? '').includes('json')) json = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  return { status: response.status, json, bytes, headers: response.headers };
}

/** A profile file's JSON as the app saves it. */
export function profileJson(name: string, values: Record<string, string> = { '2805': '2D00', '3010': '02' }): unknown {
  const catalogue = shippedCatalogue();
  const profile = profileFromTable({ name, fleet: 'ACME', takenAt: '2026-01-02T03:04:05.000Z', source: { model: 'QR310L', firmware: 'V1' } }, new Map(Object.entries(values)), catalogue);
  return JSON.parse(serializeProfile(profile, catalogue));
}

/** A finished session record: one profile applied, one link loss. */
export function finishedRecord(id: string, vehicle = 'Truck 7', imei = '861234567890123', at = '2026-03-04T05:06:07.000Z'): SessionRecord {
  // The later fields replace those of the empty record. All events share the time `at`, so only
  // their place in the array gives their order.
  return {
    ...emptyRecord(id, new Date(at), { name: 'QR310L-0123', model: 'QR310L', imei, sn: 'SN1', firmware: 'V1' }),
    endedAt: at,
    events: [
      { type: 'linked', at },
      { type: 'profile', at, name: 'Fleet A', fleet: 'ACME', confirmed: 7, refused: 1, total: 8 },
      { type: 'link-lost', at },
      { type: 'relinked', at },
      { type: 'write', write: { at, id: '2805', name: 'Upload interval', before: '1E00', after: '2D00', verdict: 'stored', via: 'profile' } },
    ],
    report: { vehicle, mounting: 'under dash', installer: 'Li Wei', notes: '', checkedLeds: true, checkedFix: true, savedAt: at, pdf: `report-${id}.pdf`, lang: 'en-us' },
  };
}

/**
 * Just enough bytes to look like a PDF, with its header and end mark; tests compare a download
 * with them byte for byte.
 */
export const PDF = new TextEncoder().encode('%PDF-1.4\n% a test report\n%%EOF\n');
export const pdfBase64 = (pdf: Uint8Array = PDF): string => Buffer.from(pdf).toString('base64');
