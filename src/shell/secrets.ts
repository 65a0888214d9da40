import { chmod } from 'node:fs/promises';
import { z } from 'zod';
import type { SecretStore } from '../app/platform/index.js';
import { writeFileAtomic } from './atomic.js';
import { readJsonFile } from './json-file.js';
import { errorText, type ShellLog } from './log.js';

/** The service name under which the OS credential store keeps the app's secrets. */
export const KEYRING_SERVICE = 'orvane-halden';

interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

type EntryFactory = (account: string) => KeyringEntry;

async function loadKeyring(): Promise<EntryFactory> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Pinned: left to itself the library may fall back to the kernel keyring and fail half-way.
  return (account) => new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
}

/** Secrets in the OS credential store (Secret Service, Keychain, Credential Manager). */
export class KeyringSecretStore implements SecretStore {
  constructor(private readonly entry: EntryFactory) {}

  static async create(): Promise<KeyringSecretStore> {
    return new KeyringSecretStore(await loadKeyring());
  }

  async read(key: string): Promise<string | null> {
    return (await this.entry(key).getPassword()) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.entry(key).setPassword(value);
  }

  async delete(key: string): Promise<void> {
    await this.entry(key).deletePassword();
  }

  /** Throws when no credential service answers. */
  async probe(): Promise<void> {
    await this.entry('halden-probe').getPassword();
  }
}

const secretFile = z.record(z.string(), z.string());

/** Secrets in a file readable by its owner only: the fallback where no credential service runs. */
export class FileSecretStore implements SecretStore {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  async read(key: string): Promise<string | null> {
    return (await this.load())[key] ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((values) => {
      values[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((values) => {
      delete values[key];
    });
  }

  private change(apply: (values: Record<string, string>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const values = await this.load();
      apply(values);
      await writeFileAtomic(this.path, JSON.stringify(values), { mode: 0o600 });
      await chmod(this.path, 0o600);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Record<string, string>> {
    const read = await readJsonFile(this.path, secretFile);
    if (read.kind === 'missing') return {};
    if (read.kind === 'invalid') throw new Error(`secret file ${this.path} is unreadable`);
    return { ...read.data };
  }
}

/** What the console says when link passwords cannot go to the OS credential store. */
export function fallbackNotice(fallbackPath: string, platform: NodeJS.Platform): readonly string[] {
  const how =
    platform === 'linux'
      ? 'On Linux that is a Secret Service in your desktop session (GNOME Keyring or KWallet; "apt-get install gnome-keyring" on a desktop without one).'
      : platform === 'darwin'
        ? 'On macOS that is the login Keychain; unlock it and allow access when asked.'
        : 'On Windows that is the Credential Manager of your user account.';
  return [
    `Link passwords: the OS credential store did not answer, so they are kept in ${fallbackPath}, a file only this user can read.`,
    `To keep them in the OS credential store, make it available and start again. ${how}`,
  ];
}

export interface SecretStoreChoice {
  readonly store: SecretStore;
  readonly kind: 'keyring' | 'file';
}

/**
 * Uses the OS credential store when it answers; otherwise the owner-only file,
 * announced once. `forceFile` skips the credential store (no service wanted).
 */
export async function chooseSecretStore(fallbackPath: string, log: ShellLog, forceFile = false): Promise<SecretStoreChoice> {
  if (forceFile) {
    log(`Link passwords: kept in ${fallbackPath}, readable by this user only (--secrets-file: the OS credential store is not used).`, 'notice');
    return { store: new FileSecretStore(fallbackPath), kind: 'file' };
  }
  try {
    const keyring = await KeyringSecretStore.create();
    await keyring.probe();
    return { store: keyring, kind: 'keyring' };
  } catch (error) {
    // The library's own words are for the log file; the console says what it means.
    log(`secrets: the OS credential store did not answer: ${errorText(error)}`);
  }
  for (const line of fallbackNotice(fallbackPath, process.platform)) log(line, 'notice');
  return { store: new FileSecretStore(fallbackPath), kind: 'file' };
}
