/** Raised for a path that would leave the documents directory. */
export class SandboxPathError extends Error {
  override name = 'SandboxPathError';

  constructor(readonly path: string, reason: string) {
    super(`path refused: ${JSON.stringify(path)} (${reason})`);
  }
}

/**
 * The segments of a path inside the documents directory. Refuses what the
 * shell's sandbox refuses: absolute paths, drive letters, backslashes, NUL
 * and any ".." segment (names from archives and pages are not trusted, and
 * the app never needs a ".." that stays inside).
 */
export function sandboxSegments(path: string): string[] {
  if (typeof path !== 'string') throw new SandboxPathError(String(path), 'not a text');
  if (path.includes('\0')) throw new SandboxPathError(path, 'NUL character');
  if (path.includes('\\')) throw new SandboxPathError(path, 'backslash');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || /^[a-z][a-z0-9+.-]*:\/\//i.test(path)) throw new SandboxPathError(path, 'absolute');
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new SandboxPathError(path, 'parent segment');
  return segments;
}

/** The path below the plugin's data directory for a documents path ("" is the documents directory). */
export function dataPath(root: string, path: string): string {
  const segments = sandboxSegments(path);
  return [root, ...segments].join('/');
}
