/*
 * Turns an asset name into bytes: the prefix is checked and cut off, the sandbox resolves the
 * rest, and the file is read whole.
 */
import { readFile } from 'node:fs/promises';
import type { AssetBundle } from '../app/platform/index.js';
import { Sandbox, SandboxError } from './sandbox.js';

/** The app's assets: files under the assets directory, named "assets/<path>". */
export class NodeAssetBundle implements AssetBundle {
  private readonly sandbox: Sandbox;

  constructor(readonly assetsDir: string) {
    this.sandbox = new Sandbox(assetsDir);
  }

  async load(name: string): Promise<Uint8Array> {
    if (typeof name !== 'string' || !name.startsWith('assets/')) throw new SandboxError(String(name), 'not an asset name');
    // The sandbox already starts at the assets directory, so "assets/img/a.png" is resolved as
    // "img/a.png".
    const path = await this.sandbox.resolve(name.slice('assets/'.length), true);
    return new Uint8Array(await readFile(path));
  }
}
