import { platform } from '../platform/index.js';

/** The app's private documents directory, asked of the platform on every call (it may move between runs). */
export function documentsDirectory(): Promise<string> {
  return platform().files.documentsDir();
}
