/**
 * Joining a team at a plain http:// address from the phone: the system's HTTP
 * stack refuses cleartext unless the native project permits it. The stacks
 * are played by `nativeFetch` with what the projects' own files permit.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../src/app/platform/index.js';
import { TeamApi, TeamError } from '../../src/app/team/index.js';
import { PhoneHttpClient } from '../../src/phone/http-client.js';
import { cleartextRefusal, nativeFetch, type CleartextSettings } from '../../src/phone/sim-http.js';

const plist = createRequire(import.meta.url)('plist') as { parse(xml: string): unknown };
/**
 * Paths are resolved from the working directory, so the tests have to run from the project's root.
 */
const read = (path: string): string => readFileSync(join(process.cwd(), path), 'utf8');

/** What the native projects permit, as their systems read it. */
function projectSettings(): CleartextSettings {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  let androidCleartext = /android:usesCleartextTraffic="true"/.test(manifest);
  const config = /android:networkSecurityConfig="@xml\/([a-z0-9_]+)"/.exec(manifest)?.[1];
  if (config !== undefined) {
    // A network security config overrides the manifest attribute.
    const xml = read(`android/app/src/main/res/xml/${config}.xml`).replace(/<!--[\s\S]*?-->/g, '');
    // This assigns rather than combines, so a config whose base-config does not permit cleartext
    // turns a true from the manifest into false. XML comments are stripped first, so a
    // commented-out base-config does not count.
    androidCleartext = /<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(xml);
  }
  const info = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
  // A missing dictionary is read as empty, which leaves both iOS flags false. The strict
  // comparison below accepts only a real boolean true.
  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  return { androidCleartext, iosLocalNetworking: ats.NSAllowsLocalNetworking === true, iosArbitraryLoads: ats.NSAllowsArbitraryLoads === true };
}

const NONE: CleartextSettings = { androidCleartext: false, iosLocalNetworking: false, iosArbitraryLoads: false };

let base = '';
const server = createServer((request, response) => {
  // The body is not used but must be drained: without this the end event would not come and the
  // request would go unanswered.
  request.resume();
  request.on('end', () => {
    response.setHeader('content-type', 'application/json');
    if (request.method === 'POST' && request.url === '/api/join') {
      response.end(JSON.stringify({ token: `hi_${'a'.repeat(43)}`, installer: { id: 'i1', name: 'Li Wei' }, team: 'Workshop' }));
    } else {
      response.statusCode = 404;
      response.end('{"error":"no such route"}');
    }
  });
});
// Port 0 lets the system pick a free port, known only once the server listens. Until then base is
// empty, so it is read inside the tests and not while they are being declared.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe.each(['android', 'ios'] as const)('joining a team at an http:// address on %s', (os) => {
  // Each call builds a client for the given settings. The file system is an empty object, so
  // joining has to manage without calling it.
  const api = (settings: CleartextSettings) => new TeamApi(() => new PhoneHttpClient({} as FileSystem, 10_000, nativeFetch(os, settings)));

  it('goes through with what the native project permits', async () => {
    // The settings come from the real project files, so an edit there that withdraws the cleartext
    // permission fails this test.
    await expect(api(projectSettings()).join(base, 'ABCD-EFGH-JKLM')).resolves.toMatchObject({ team: 'Workshop', installer: { name: 'Li Wei' } });
  });

  it('is refused, as unreachable and with the system\'s reason, where the project permits no cleartext', async () => {
    // The catch turns the rejection into a value to inspect. Had the join succeeded, its result
    // would land here instead and fail the TeamError check.
    const failure = await api(NONE).join(base, 'ABCD-EFGH-JKLM').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TeamError);
    expect((failure as TeamError).failure).toBe('unreachable');
    expect((failure as TeamError).message).toMatch(os === 'android' ? /CLEARTEXT communication to 127\.0\.0\.1 not permitted/ : /App Transport Security/);
  });
});

describe('which addresses the systems let through in cleartext', () => {
  // Arbitrary loads stay off, so the iOS rows show what local networking alone lets through: a
  // private IP address, a name without dots and a .local name, but not fleet.example.com.
  // Android's single switch makes no such distinction.
  const local: CleartextSettings = { androidCleartext: true, iosLocalNetworking: true, iosArbitraryLoads: false };
  it.each([
    // system, address, settings, refused
    ['android', 'http://192.168.1.20:8300', local, false],
    ['android', 'http://fleet.example.com', local, false],
    ['android', 'http://192.168.1.20:8300', NONE, true],
    ['android', 'https://fleet.example.com', NONE, false],
    ['ios', 'http://192.168.1.20:8300', local, false],
    ['ios', 'http://fleet-server:8300', local, false],
    ['ios', 'http://fleet.local:8300', local, false],
    ['ios', 'http://fleet.example.com', local, true],
    ['ios', 'http://192.168.1.20:8300', NONE, true],
    ['ios', 'https://fleet.example.com', NONE, false],
  ] as const)('%s %s', (os, address, settings, refused) => {
    // A null result means the address is let through, anything else is the reason for refusal, so
    // only its presence is compared. The https rows pass even with NONE, as they are not
    // cleartext.
    expect(cleartextRefusal(os, new URL(address), settings) !== null).toBe(refused);
  });
});
