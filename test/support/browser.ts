import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** The Chromium the browser tests use: HALDEN_CHROMIUM, or Debian's found on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.HALDEN_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return null;
}

/** What a test run says, once and first, when it has no Chromium. */
export const NO_CHROMIUM =
  'Chromium not found on PATH: the browser tests (test/e2e) are left out of this run. ' +
  'Fix: run "npm run setup" (Debian: apt-get install -y --no-install-recommends chromium), or set HALDEN_CHROMIUM to a Chromium binary.';

/**
 * Finds Debian's Chromium on PATH (or HALDEN_CHROMIUM). Browser tests never
 * download a browser of their own.
 */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error(NO_CHROMIUM);
  return found;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
