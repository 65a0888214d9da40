/*
 * Runs document downloads through the cache, the Node HTTP client and the Node file system against
 * a local server that behaves differently under each path, then checks the error kind, its
 * message, the text for the user and what is left on disk. One server and one guide serve the
 * whole run, while each test gets its own temporary root, so anything found in its cache folder
 * comes from that test alone. The first segment of the URL picks the server's behaviour. A test
 * waits for the download's done promise before it lists the folder.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentCache, DocumentError } from '../src/app/ui/index.js';
import { failureText } from '../src/app/ui/docs/docsTexts.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { NodeHttpClient, type DownloadLimits } from '../src/shell/http-client.js';
import { makeDocument } from './support/docs.js';
import { startHostileDocsServer, type HostileDocsServer } from './support/hostile-docs.js';

const NAME = 'guide.pdf';
// Short limits, so the slow cases end in a moment; the defaults are minutes and 100 MiB.
const LIMITS: DownloadLimits = { totalMs: 1500, idleMs: 400, maxBytes: 1024 * 1024 };

let server: HostileDocsServer;
let guide: Uint8Array;
beforeAll(async () => {
  // The size asked for lies between the two caps used below: 200 KiB is under 1 MiB, so a whole
  // download passes, and over 64 KiB, so the lowered cap stops it. The guide comes first because
  // the server is started with its bytes.
  guide = await makeDocument(200 * 1024);
  server = await startHostileDocsServer(guide);
});
afterAll(async () => {
  await server.close();
});

let root: string;
let files: NodeFileSystem;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halden-hostile-'));
  files = new NodeFileSystem(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives a new cache and client on each call, so nothing kept in memory by one download reaches the
 * next. Call it inside a test, once beforeEach has set files.
 */
function cache(limits: DownloadLimits = LIMITS): DocumentCache {
  const http = new NodeHttpClient(files, limits);
  return new DocumentCache({ files: () => files, http: () => http, documentsDir: () => files.documentsDir() });
}

async function cached(): Promise<string[]> {
  // A folder that was never made counts as empty, so a download that failed before writing passes
  // the same check as one whose partial file was removed.
  return readdir(join(root, 'file')).catch(() => []);
}

describe('downloads from a hostile document server', () => {
  it.each([
    ['whole', 'whole'],
    ['whole-without-length', 'whole, its end told by the close of the connection'],
  ])('%s: the document is cached whole', async (play) => {
    const location = await cache().download(`${server.baseUrl}/${play}/${NAME}`, NAME).done;
    expect(location.relative).toBe(`file/${NAME}`);
    // The exact list also shows that no partial file stayed beside the finished one.
    expect(await cached()).toEqual([NAME]);
    expect(new Uint8Array(await readFile(join(root, 'file', NAME)))).toEqual(guide);
  });

  it.each([
    ['not-found', 'status', 'Download failed: the document server answered HTTP 404', /404/],
    ['server-error', 'status', 'Download failed: the document server answered HTTP 500', /500/],
    ['redirect-loop', 'connection', 'Download failed: no connection to the document server', /more than 5 redirects/],
    ['html-as-pdf', 'not-pdf', 'Download failed: the server did not send a PDF document', /other than a PDF/],
    ['truncated-with-length', 'interrupted', 'Download failed: the connection broke off before the document was complete', /(broke off|closed|ended) after \d+/],
    ['truncated-without-length', 'interrupted', 'Download failed: the connection broke off before the document was complete', /end marker/],
    // The bytes past the announced length either break the HTTP framing at once or leave a PDF without its end.
    ['longer-than-announced', 'interrupted', 'Download failed: the connection broke off before the document was complete', /Data after|end marker/],
    ['announced-2-GB', 'too-large', 'Download failed: the document is larger than this app takes', /announced 2048 MiB, more than the 1 MiB/],
    ['reset-mid-body', 'interrupted', 'Download failed: the connection broke off before the document was complete', /ECONNRESET|broke off|closed after/],
    ['close-at-once', 'interrupted', 'Download failed: the connection broke off before the document was complete', /broke off|closed after|ended after/],
    ['trickle-16-bytes-a-second', 'timeout', 'Download failed: the document server stopped sending; try again later', /took longer than 1\.5 s/],
    ['stalls-after-headers', 'timeout', 'Download failed: the document server stopped sending; try again later', /no data after 0 bytes for 0\.4 s/],
    ['never-answers', 'timeout', 'Download failed: the document server stopped sending; try again later', /no answer for 0\.4 s/],
  ])('%s: ends as %s with the right message, caching nothing', async (play, kind, text, detail) => {
    // Success becomes null here, so a download that ends well by mistake fails the next check
    // instead of passing unnoticed.
    const error = await cache().download(`${server.baseUrl}/${play}/${NAME}`, NAME).done.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DocumentError);
    expect((error as DocumentError).kind).toBe(kind);
    // The error's own message carries the detail, while failureText gives the sentence for the
    // user. The three timeout rows share one sentence and differ only in the detail.
    expect((error as DocumentError).message).toMatch(detail);
    expect(failureText(error as DocumentError)).toBe(text);
    // Neither the document nor any part of it: the next opening starts afresh.
    expect(await cached()).toEqual([]);
  });

  it('stops a body without a length at the size cap', async () => {
    // With no announced length, the cap can only be reached by counting what arrives. 64 KiB is
    // 0.0625 MiB, which the message rounds to 0.1.
    const error = await cache({ ...LIMITS, maxBytes: 64 * 1024 }).download(`${server.baseUrl}/whole-without-length/${NAME}`, NAME).done.catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'too-large', message: expect.stringMatching(/went past 0\.1 MiB/) });
    expect(await cached()).toEqual([]);
  });

  it('replaces nothing that was cached when a later download fails', async () => {
    await cache().download(`${server.baseUrl}/whole/${NAME}`, NAME).done;
    // Moving the good copy aside leaves no guide.pdf for the second download to find. The final
    // list then shows that the failure added nothing and left the neighbour alone.
    await files.rename(`file/${NAME}`, 'file/other.pdf');
    await expect(cache().download(`${server.baseUrl}/html-as-pdf/${NAME}`, NAME).done).rejects.toMatchObject({ kind: 'not-pdf' });
    expect(await cached()).toEqual(['other.pdf']);
  });
});
