import { platform } from '../platform/index.js';
import { errorKind } from './errors.js';
import { fillFromPieces, isStorable, serializeLinkMap, splitStoredText } from './linkMapText.js';
import { MyTools } from './myTools.js';
import { SPConstants } from './spConstants.js';
import { StoreWrites } from './storeWrites.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/**
 * The link password last accepted for each device name, kept in the OS
 * credential store under "device_link_pass". Reading that store is
 * asynchronous; the getter and the update are synchronous and work on what
 * has been read, so a password given before the read is kept and stored on
 * top of the stored text once it is known.
 */
export class LinkPasswords {
  /** Device name -> link password last confirmed for it. */
  readonly map = new Map<string, string>();

  // The text last read from or written to the credential store.
  private stored: string | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  private pending: [string, string][] = [];
  private readonly writes = new StoreWrites();

  /** Reads the stored passwords once; a read that failed is tried again on the next call. */
  load(): Promise<void> {
    if (this.loading === null) {
      const loading: Promise<void> = this.read().then((read) => {
        // Without the stored text nothing may be written over it; a later load tries again.
        if (!read && this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  /** True once the stored passwords have been read, false when the credential store could not be read. */
  async ready(): Promise<boolean> {
    if (!this.loaded) await this.load();
    return this.loaded;
  }

  /** Resolves when every store write issued so far has finished. */
  flush(): Promise<void> {
    return this.writes.flushed();
  }

  private async read(): Promise<boolean> {
    let text: string | null;
    try {
      text = await platform().secrets.read(SPConstants.DEVICE_LINK_PASS);
    } catch (error) {
      log(`updateDeviceLinkPass  credential store unreadable: ${errorKind(error)}`);
      return false;
    }
    this.stored = text;
    this.loaded = true;
    const pending = this.pending;
    this.pending = [];
    if (pending.length === 0) this.update('', '');
    for (const [name, password] of pending) this.update(name, password);
    return true;
  }

  get(name: string): string {
    if (this.map.size === 0) this.update('', '');
    return this.map.get(name) ?? '';
  }

  /** Stores the password for a device name; with an empty name or password only reloads. */
  update(name: string, password: string): void {
    if (!this.loaded) {
      // The credential store has not been read yet: keep the entry for this
      // run and store it on top of the stored text once that is known.
      if (name !== '' && password !== '') {
        this.map.set(name, password);
        this.pending.push([name, password]);
      }
      void this.load();
      return;
    }
    const stored = this.stored;
    log(`updateDeviceLinkPass  ${stored === null}`);
    this.map.clear();
    if (stored !== null) {
      const pieces = splitStoredText(stored);
      for (const { piece } of pieces) log(`updateDeviceLinkPass  device:  ${piece.split(',')[0]}`);
      fillFromPieces(this.map, pieces);
    }
    log(`updateDeviceLinkPass  map:  ${this.map.size}  `);
    if (name === '' || password === '') return;
    this.map.set(name, password);
    if (!isStorable(name) || !isStorable(password)) {
      log(`updateDeviceLinkPass  not stored: "," or "|" in the name or password of ${name}`);
    }
    const text = serializeLinkMap(this.map);
    if (text === '' || text === stored) return;
    this.stored = text;
    this.writes.add(() => platform().secrets.write(SPConstants.DEVICE_LINK_PASS, text), 'updateDeviceLinkPass');
  }
}
