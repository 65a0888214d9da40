import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpServerHandle } from '../app/platform/index.js';
import { handleOf, listen, LOOPBACK } from './http-server.js';
import type { ShellLog } from './log.js';
import { ASSETS_DIR, PROJECT_DIR, UI_DIST_DIR } from './paths.js';
import { loggedServer, staticHandler } from './static-server.js';

/** Where the document server keeps the user guides. */
export const DOCS_PATH = '/cd-download/Product_User_Guide';
export const DOCS_DIR = join(ASSETS_DIR, 'docs');

/** The build output the demo needs: the app, the web archives and the sample document. */
export function demoBuildMissing(): boolean {
  const archives = existsSync(join(ASSETS_DIR, 'www')) ? readdirSync(join(ASSETS_DIR, 'www')).filter((name) => name.endsWith('.zip')) : [];
  return !existsSync(join(UI_DIST_DIR, 'index.html')) || archives.length === 0 || !existsSync(DOCS_DIR);
}

/** Runs `npm run build` in the project; false when it failed. */
export function runBuild(log: ShellLog): boolean {
  log('demo: the app is not built yet; running "npm run build" first');
  const result = spawnSync('npm', ['run', 'build'], { cwd: PROJECT_DIR, stdio: 'inherit' });
  return result.status === 0;
}

/** A local stand-in for the maker's document server, serving the bundled guides. */
export async function startDocumentServer(port: number, log: ShellLog, docsDir = DOCS_DIR): Promise<HttpServerHandle> {
  const server = loggedServer('docs', await staticHandler(docsDir, { stripPrefix: DOCS_PATH }), log);
  const bound = await listen(server, LOOPBACK, port);
  return handleOf(server, LOOPBACK, bound);
}
