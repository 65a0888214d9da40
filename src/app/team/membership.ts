import { z } from 'zod';
import type { PreferenceStore, SecretStore } from '../platform/index.js';

/** The team this phone belongs to. The token is not here: it lives in the credential store. */
export interface Membership {
  readonly address: string;
  readonly team: string;
  readonly installerId: string;
  readonly installerName: string;
  readonly joinedAt: string;
}

export const MEMBERSHIP_KEY = 'teamMembership';
/** Key of the device's token in the OS credential store, beside the link passwords. */
export const TOKEN_KEY = 'teamToken';

const schema = z.object({ address: z.string(), team: z.string(), installerId: z.string(), installerName: z.string(), joinedAt: z.string() });

export class MembershipStore {
  constructor(
    private readonly prefs: () => PreferenceStore,
    private readonly secrets: () => SecretStore,
  ) {}

  current(): Membership | null {
    const text = this.prefs().getString(MEMBERSHIP_KEY);
    if (text === null) return null;
    try {
      const parsed = schema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  token(): Promise<string | null> {
    return this.secrets().read(TOKEN_KEY);
  }

  /** The token first: a membership without its token would be one that cannot speak. */
  async save(membership: Membership, token: string): Promise<void> {
    await this.secrets().write(TOKEN_KEY, token);
    await this.prefs().setString(MEMBERSHIP_KEY, JSON.stringify(membership));
  }

  async clear(): Promise<void> {
    await this.prefs().remove(MEMBERSHIP_KEY);
    await this.secrets().delete(TOKEN_KEY);
  }
}
