import { unzipSync } from 'fflate';

/** Largest single file the web archives may unpack to. */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;

export type ArchiveEntry =
  | { readonly kind: 'file'; readonly name: string; readonly data: Uint8Array }
  | { readonly kind: 'directory'; readonly name: string };

export interface ArchiveContents {
  readonly entries: readonly ArchiveEntry[];
  /** Entry names that were not unpacked, with the reason. */
  readonly refused: readonly { readonly name: string; readonly reason: string }[];
}

/**
 * Why an entry name may not be unpacked below the web root, or null when it
 * is a plain relative path: "/" separated, no empty, "." or ".." segment, no
 * leading "/", no drive letter, backslash, colon or control character.
 */
export function unsafeEntryReason(name: string): string | null {
  if (name.length === 0) return 'empty name';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\\:]/.test(name)) return 'backslash, colon or control character';
  if (name.startsWith('/')) return 'absolute path';
  const segments = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return 'leaves the web root';
  return null;
}

/** Decodes a whole ZIP archive held in memory (stored and deflated entries). Throws on garbage. */
export function readArchive(bytes: Uint8Array): ArchiveContents {
  const refused: { name: string; reason: string }[] = [];
  const files = unzipSync(bytes, {
    filter: (file) => {
      const reason = unsafeEntryReason(file.name) ?? (file.originalSize > MAX_ENTRY_BYTES ? 'too large' : null);
      if (reason !== null) refused.push({ name: file.name, reason });
      return reason === null;
    },
  });
  const entries: ArchiveEntry[] = Object.entries(files).map(([name, data]) =>
    name.endsWith('/') ? { kind: 'directory', name: name.slice(0, -1) } : { kind: 'file', name, data });
  return { entries, refused };
}
