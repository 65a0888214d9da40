/**
 * Where the phone keeps the documents directory's folders: the installer's
 * own work where the system backs it up, what the app makes again where it
 * never does (iOS backs up Documents to iCloud). The file plugin is played
 * by an in-memory store keyed by directory and path.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { directoryPlanFor, OWN_WORK_FOLDERS, PhoneFileSystem, type FilesystemPort } from '../../src/phone/files.js';
import { KEPT_FOLDERS } from '../../src/app/ui/me/cacheStore.js';

type Node = { type: 'file'; data: string; mtime: number } | { type: 'directory' };

/** The file plugin's calls over a map of "DIRECTORY:path" to nodes, failing as the plugin does. */
function memoryPlugin(): { port: FilesystemPort; nodes: Map<string, Node> } {
  const nodes = new Map<string, Node>();
  const key = (o: { directory?: Directory; path: string }): string => `${o.directory ?? '?'}:${o.path}`;
  const parentOf = (k: string): string => k.slice(0, k.lastIndexOf('/'));
  const gone = (k: string): Error => new Error(`File does not exist: ${k}`);
  const mkdirs = (k: string): void => {
    const [dir, path] = [k.slice(0, k.indexOf(':')), k.slice(k.indexOf(':') + 1)];
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) nodes.set(`${dir}:${parts.slice(0, i).join('/')}`, { type: 'directory' });
  };
  const port = {
    getUri: async (o: { directory?: Directory; path: string }) => ({ uri: `file:///${o.directory}/${o.path}` }),
    stat: async (o: { directory?: Directory; path: string }) => {
      const node = nodes.get(key(o));
      if (node === undefined) throw gone(key(o));
      return { type: node.type, size: node.type === 'file' ? node.data.length : 0, mtime: 0, uri: key(o) };
    },
    mkdir: async (o: { directory?: Directory; path: string }) => void mkdirs(key(o)),
    writeFile: async (o: { directory?: Directory; path: string; data: string }) => {
      mkdirs(parentOf(key(o)));
      nodes.set(key(o), { type: 'file', data: o.data, mtime: 0 });
      return { uri: key(o) };
    },
    readFile: async (o: { directory?: Directory; path: string }) => {
      const node = nodes.get(key(o));
      if (node?.type !== 'file') throw gone(key(o));
      return { data: node.data };
    },
    readdir: async (o: { directory?: Directory; path: string }) => {
      const k = key(o);
      if (nodes.get(k)?.type !== 'directory') throw gone(k);
      const files = [...nodes].filter(([other]) => parentOf(other) === k).map(([other, node]) => ({ name: other.slice(k.length + 1), type: node.type, size: 0, mtime: 0, uri: other }));
      return { files };
    },
    rmdir: async (o: { directory?: Directory; path: string }) => {
      const k = key(o);
      if (!nodes.has(k)) throw gone(k);
      for (const other of [...nodes.keys()]) if (other === k || other.startsWith(`${k}/`)) nodes.delete(other);
    },
    deleteFile: async (o: { directory?: Directory; path: string }) => {
      if (!nodes.delete(key(o))) throw gone(key(o));
    },
    rename: async (o: { from: string; to: string; directory?: Directory; toDirectory?: Directory }) => {
      const from = key({ path: o.from, directory: o.directory });
      const node = nodes.get(from);
      if (node === undefined) throw gone(from);
      nodes.delete(from);
      const to = key({ path: o.to, directory: o.toDirectory ?? o.directory });
      mkdirs(parentOf(to));
      nodes.set(to, node);
    },
  } as unknown as FilesystemPort;
  return { port, nodes };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe.each([
  // system, where own work goes, where what the app makes again goes
  ['ios', Directory.Library, Directory.LibraryNoCloud],
  ['android', Directory.Data, Directory.Data],
  ['web', Directory.Data, Directory.Data],
] as const)('the documents directory on %s', (os, ownWork, recreatable) => {
  it('keeps reports, profiles and team records apart from the pages and downloaded documents, and reads them as one', async () => {
    const { port, nodes } = memoryPlugin();
    const files = new PhoneFileSystem(port, 'documents', directoryPlanFor(os));
    const written: Array<[string, Directory]> = [
      ['reports/2027-01-05.pdf', ownWork],
      ['profiles/Fleet-A.json', ownWork],
      ['team/queue.json', ownWork],
      ['www/main.html', recreatable],
      ['www/kt09/index.html', recreatable],
      ['file/guide.pdf.part', recreatable],
    ];
    for (const [path] of written) await files.writeFile(path, bytes(path));
    for (const [path, directory] of written) expect([path, nodes.has(`${directory}:documents/${path}`)]).toEqual([path, true]);
    // A download made whole is renamed where it was written.
    await files.rename('file/guide.pdf.part', 'file/guide.pdf');
    expect(nodes.has(`${recreatable}:documents/file/guide.pdf`)).toBe(true);
    expect(new TextDecoder().decode(await files.readFile('file/guide.pdf'))).toBe('file/guide.pdf.part');
    // The top of the documents directory lists each folder once, from wherever it lives.
    expect((await files.list('')).map((entry) => entry.name).sort()).toEqual(['file', 'profiles', 'reports', 'team', 'www']);
    expect((await files.list('www')).map((entry) => entry.name).sort()).toEqual(['kt09', 'main.html']);
    expect(await files.isDirectory('')).toBe(true);
    // Clearing what the app makes again leaves the installer's work.
    await files.delete('www');
    await files.delete('file');
    expect((await files.list('')).map((entry) => entry.name).sort()).toEqual(['profiles', 'reports', 'team']);
    expect(await files.exists('reports/2027-01-05.pdf')).toBe(true);
    // No path leaves the documents directory, in either directory.
    await expect(files.writeFile('www/../../escape', bytes('x'))).rejects.toThrow(/path refused/);
  });

  it('a fresh install lists an empty documents directory', async () => {
    const { port } = memoryPlugin();
    const files = new PhoneFileSystem(port, 'documents', directoryPlanFor(os));
    expect(await files.isDirectory('')).toBe(true);
    expect(await files.list('')).toEqual([]);
  });
});

it('the folders kept in the backed-up place are those the cache clearing keeps', () => {
  expect([...OWN_WORK_FOLDERS].sort()).toEqual([...KEPT_FOLDERS].sort());
});
