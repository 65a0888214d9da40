/*
 * Unpacks archives into a web root that already contains symbolic links and checks that nothing is
 * written through them. Each test gets a temporary data directory with a real file platform,
 * places one link, writes an archive whose entry passes through it and runs the unpacking. An
 * ordinary entry in the same archive must still be deployed, and the refusal must be logged.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Manager, setLogSink } from '../src/app/core/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import { FileUtil } from '../src/app/web/index.js';
import { createNodePlatform } from '../src/shell/node-platform.js';
import { loadScenario, SimulatedCentral } from '../src/sim/index.js';
import { TRAITS } from './web-harness.js';

describe('deployment never writes through a link below the web root', () => {
  let dataDir: string;
  let docs: string;
  let log: string[];
  let restoreSink: (line: string) => void;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'halden-links-'));
    log = [];
    // setLogSink hands back the previous sink, which afterEach puts in place again.
    restoreSink = setLogSink((line) => log.push(line));
    const platform = await createNodePlatform({
      dataDir, ble: new SimulatedCentral(loadScenario({ name: 'empty' }), TRAITS), secrets: 'file', settings: { webPort: 0, bridgePort: 0 }, log: () => undefined,
    });
    setPlatform(platform);
    Manager.resetForTest();
    docs = await platform.files.documentsDir();
    // Creates www as well as www/real, the directory in which the second row places its link.
    await mkdir(join(docs, 'www', 'real'), { recursive: true });
  });

  afterEach(async () => {
    setPlatform(null);
    setLogSink(restoreSink);
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a link to the parent directory', 'up', '..', 'up/x.html', 'x.html'],
    ['a link deeper down', 'real/out', '../..', 'real/out/y.html', 'y.html'],
    ['a link to a file, written over', 'page.html', '../secret.txt', 'page.html', 'secret.txt'],
  ])('%s', async (_name, linkAt, target, entry, landsAt) => {
    await writeFile(join(docs, 'secret.txt'), 'kept');
    await symlink(target, join(docs, 'www', linkAt));
    // The second entry shows that a refused entry does not stop the rest of the archive.
    await writeFile(join(docs, 'www', 'www.zip'), zipSync({ [entry]: strToU8('<p>planted</p>'), 'ok.html': strToU8('<p>ok</p>') }));
    await FileUtil.unZipFiles(`${docs}/www/www.zip`);
    // Nothing planted outside the web root, the file a link points at is untouched, the rest is deployed.
    if (landsAt === 'secret.txt') expect(readFileSync(join(docs, 'secret.txt'), 'utf8')).toBe('kept');
    else expect(existsSync(join(docs, landsAt))).toBe(false);
    expect(readFileSync(join(docs, 'www', 'ok.html'), 'utf8')).toBe('<p>ok</p>');
    expect(log.some((line) => line.includes('entry refused (link on the way'))).toBe(true);
  });
});
