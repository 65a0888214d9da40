import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';

/** The project folder: src/shell/../.. */
export const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ASSETS_DIR = join(PROJECT_DIR, 'assets');
export const UI_DIST_DIR = join(PROJECT_DIR, 'dist', 'ui');

export const APP_ID = 'orvane-halden';

/** The web root inside the documents directory: the one folder the platform socket serves as a static site. */
export const WEB_ROOT_NAME = 'www';

/** The per-user data directory of the app, unless one is given. */
export function defaultDataDir(): string {
  return envPaths(APP_ID, { suffix: '' }).data;
}

export interface DataLayout {
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly preferencesFile: string;
  readonly secretsFile: string;
}

/** Preferences live beside documents/, so clearing the cache never touches them. */
export function dataLayout(dataDir: string): DataLayout {
  const root = resolve(dataDir);
  return {
    dataDir: root,
    documentsDir: join(root, 'documents'),
    preferencesFile: join(root, 'preferences.json'),
    secretsFile: join(root, 'secrets.json'),
  };
}
