import { lstat, mkdir, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

/** Raised for every path that would leave its sandbox. */
export class SandboxError extends Error {
  constructor(
    readonly path: string,
    reason: string,
    /** 'name': the text itself is refused; 'link': a link on the way leads outside. */
    readonly kind: 'name' | 'link' = 'name',
  ) {
    super(`path refused: ${JSON.stringify(path)} (${reason})`);
    this.name = 'SandboxError';
  }
}

/**
 * Checks the text of a relative path. Refuses absolute paths, drive letters,
 * backslashes, NUL and any ".." segment outright: names coming from archives
 * and web pages are not to be trusted, and a ".." that stays inside is never
 * needed by the app.
 */
export function checkRelative(path: string): string[] {
  if (typeof path !== 'string') throw new SandboxError(String(path), 'not a text');
  if (path.includes('\0')) throw new SandboxError(path, 'NUL character');
  if (path.includes('\\')) throw new SandboxError(path, 'backslash');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || isAbsolute(path)) throw new SandboxError(path, 'absolute');
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new SandboxError(path, 'parent segment');
  return segments;
}

function inside(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const rel = relative(root, candidate);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.startsWith(`..${sep}`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A directory that every path is resolved against. Resolution is lexical
 * first, then by the real path of the deepest existing ancestor, so a link
 * anywhere on the way that points outside is caught.
 */
export class Sandbox {
  constructor(readonly root: string) {}

  async ensureRoot(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return realpath(this.root);
  }

  /**
   * Absolute path for `path`. With `followFinal` the last component is
   * resolved too (read, write, list); without it a final link is the thing
   * itself (stat, delete, rename).
   */
  async resolve(path: string, followFinal: boolean): Promise<string> {
    const segments = checkRelative(path);
    const realRoot = await this.ensureRoot();
    const target = join(realRoot, ...segments);
    if (!inside(realRoot, target)) throw new SandboxError(path, 'outside');
    const parentCount = followFinal ? segments.length : Math.max(0, segments.length - 1);
    // Resolve the deepest existing ancestor (or the target itself).
    for (let count = parentCount; count >= 0; count -= 1) {
      const probe = join(realRoot, ...segments.slice(0, count));
      if (!(await exists(probe))) continue;
      let real: string;
      try {
        real = await realpath(probe);
      } catch {
        // A dangling link: where it leads cannot be checked, so it is refused.
        throw new SandboxError(path, 'dangling link', 'link');
      }
      if (!inside(realRoot, real)) throw new SandboxError(path, 'link leads outside', 'link');
      break;
    }
    return target;
  }
}
