import { randomUUID } from 'node:crypto';
import type { Database } from './db.js';
import { digest, hashPassword, newInvitationCode, newPassword, newToken, normalizeCode, verifyPassword } from './credentials.js';
import type { ReportFilter } from '../app/team/routes.js';
import type { ReportSummary } from './summary.js';

/** Who a request speaks for, once its token was checked. */
export type Caller =
  | { readonly role: 'installer'; readonly teamId: string; readonly installerId: string; readonly name: string }
  | { readonly role: 'office'; readonly teamId: string; readonly accountId: string; readonly login: string };

export interface PublishedProfile {
  readonly id: string;
  readonly name: string;
  readonly version: number;
  readonly publishedBy: string;
  readonly publishedAt: string;
  readonly profile: unknown;
}

export interface StoredReport {
  readonly id: string;
  readonly installerId: string;
  readonly installer: string;
  readonly receivedAt: string;
  readonly summary: ReportSummary;
}

export interface InstallerRow {
  readonly id: string;
  readonly name: string;
  readonly joinedAt: string;
  readonly revokedAt: string | null;
}

/** A report id is stored once: the same content again is already held; other content is a conflict, never a silent drop. */
export type UploadOutcome = 'stored' | 'already-held' | 'conflict' | 'taken';

const OFFICE_SESSION_HOURS = 12;
const INVITATION_DAYS = 7;

const iso = (value: unknown): string => (value instanceof Date ? value.toISOString() : new Date(String(value)).toISOString());

/** Every read and write of the service's data; each query is scoped by the caller's team. */
export class FleetStore {
  constructor(readonly db: Database) {}

  async hasOffice(): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM office_accounts LIMIT 1')).length > 0;
  }

  /** A new team with its office account; the password is returned once and kept only hashed. */
  async createOffice(teamName: string, login: string): Promise<{ teamId: string; login: string; password: string }> {
    const password = newPassword();
    const hash = await hashPassword(password);
    const teamId = randomUUID();
    await this.db.transaction(async (tx) => {
      await tx.query('INSERT INTO teams (id, name) VALUES ($1, $2)', [teamId, teamName]);
      await tx.query('INSERT INTO office_accounts (id, team_id, login, password_hash) VALUES ($1, $2, $3, $4)', [randomUUID(), teamId, login, hash]);
    });
    return { teamId, login, password };
  }

  /** An office session token for a right login and password; null otherwise. */
  async signIn(login: string, password: string): Promise<string | null> {
    const rows = await this.db.query<{ id: string; password_hash: string }>('SELECT id, password_hash FROM office_accounts WHERE login = $1', [login]);
    // An unknown login costs the same hashing time as a wrong password.
    const stored = rows[0]?.password_hash ?? (await dummyHash());
    const right = await verifyPassword(password, stored);
    if (!right || rows.length === 0) return null;
    const token = newToken('office');
    await this.db.query(`INSERT INTO office_sessions (token_hash, account_id, expires_at) VALUES ($1, $2, now() + interval '${OFFICE_SESSION_HOURS} hours')`, [digest(token), rows[0].id]);
    await this.db.query('DELETE FROM office_sessions WHERE expires_at < now()');
    return token;
  }

  async signOut(token: string): Promise<void> {
    await this.db.query('DELETE FROM office_sessions WHERE token_hash = $1', [digest(token)]);
  }

  async caller(token: string, kind: 'installer' | 'office'): Promise<Caller | null> {
    if (kind === 'installer') {
      const rows = await this.db.query<{ id: string; team_id: string; name: string }>(
        'SELECT id, team_id, name FROM installers WHERE token_hash = $1 AND revoked_at IS NULL',
        [digest(token)],
      );
      return rows.length === 0 ? null : { role: 'installer', teamId: rows[0].team_id, installerId: rows[0].id, name: rows[0].name };
    }
    const rows = await this.db.query<{ id: string; team_id: string; login: string }>(
      `SELECT a.id, a.team_id, a.login FROM office_sessions s JOIN office_accounts a ON a.id = s.account_id
       WHERE s.token_hash = $1 AND s.expires_at > now()`,
      [digest(token)],
    );
    return rows.length === 0 ? null : { role: 'office', teamId: rows[0].team_id, accountId: rows[0].id, login: rows[0].login };
  }

  async teamName(teamId: string): Promise<string> {
    const rows = await this.db.query<{ name: string }>('SELECT name FROM teams WHERE id = $1', [teamId]);
    return rows[0]?.name ?? '';
  }

  async invite(teamId: string, installerName: string): Promise<{ code: string; expiresAt: string }> {
    const code = newInvitationCode();
    const rows = await this.db.query<{ expires_at: Date }>(
      `INSERT INTO invitations (id, team_id, code_hash, installer_name, expires_at) VALUES ($1, $2, $3, $4, now() + interval '${INVITATION_DAYS} days') RETURNING expires_at`,
      [randomUUID(), teamId, digest(normalizeCode(code)), installerName],
    );
    return { code, expiresAt: iso(rows[0].expires_at) };
  }

  /** Redeems an invitation once: the code is spent and the device's token made in one statement. */
  async join(code: string): Promise<{ token: string; installerId: string; name: string; teamName: string } | null> {
    const token = newToken('installer');
    const rows = await this.db.query<{ id: string; name: string; team_id: string }>(
      `WITH spent AS (
         UPDATE invitations SET used_at = now()
         WHERE code_hash = $1 AND used_at IS NULL AND expires_at > now()
         RETURNING id, team_id, installer_name
       )
       INSERT INTO installers (id, team_id, name, token_hash, invitation_id)
       SELECT $2, team_id, installer_name, $3, id FROM spent
       RETURNING id, name, team_id`,
      [digest(normalizeCode(code)), randomUUID(), digest(token)],
    );
    if (rows.length === 0) return null;
    return { token, installerId: rows[0].id, name: rows[0].name, teamName: await this.teamName(rows[0].team_id) };
  }

  async installers(teamId: string): Promise<InstallerRow[]> {
    const rows = await this.db.query<{ id: string; name: string; joined_at: Date; revoked_at: Date | null }>(
      'SELECT id, name, joined_at, revoked_at FROM installers WHERE team_id = $1 ORDER BY joined_at',
      [teamId],
    );
    return rows.map((row) => ({ id: row.id, name: row.name, joinedAt: iso(row.joined_at), revokedAt: row.revoked_at === null ? null : iso(row.revoked_at) }));
  }

  /** Ends an installer's token; false when the team has no such installer. */
  async revoke(teamId: string, installerId: string): Promise<boolean> {
    const rows = await this.db.query('UPDATE installers SET revoked_at = coalesce(revoked_at, now()) WHERE team_id = $1 AND id = $2 RETURNING id', [teamId, installerId]);
    return rows.length > 0;
  }

  /** Publishes a profile as the next version of its name. */
  async publish(teamId: string, publishedBy: string, name: string, body: unknown): Promise<{ id: string; version: number }> {
    for (let attempt = 0; ; attempt++) {
      try {
        const id = randomUUID();
        const rows = await this.db.query<{ version: number }>(
          `INSERT INTO profiles (id, team_id, name, version, published_by, body)
           SELECT $1, $2, $3, coalesce(max(version), 0) + 1, $4, $5 FROM profiles WHERE team_id = $2 AND name = $3
           RETURNING version`,
          [id, teamId, name, publishedBy, JSON.stringify(body)],
        );
        return { id, version: rows[0].version };
      } catch (error) {
        // Two publishes of one name at once: the loser takes the next number.
        if (attempt < 3 && (error as { code?: string }).code === '23505') continue;
        throw error;
      }
    }
  }

  /** The newest version of each of the team's profiles. */
  async profiles(teamId: string): Promise<PublishedProfile[]> {
    const rows = await this.db.query<{ id: string; name: string; version: number; published_by: string; published_at: Date; body: unknown }>(
      `SELECT DISTINCT ON (name) id, name, version, published_by, published_at, body FROM profiles
       WHERE team_id = $1 ORDER BY name, version DESC`,
      [teamId],
    );
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      version: row.version,
      publishedBy: row.published_by,
      publishedAt: iso(row.published_at),
      profile: typeof row.body === 'string' ? JSON.parse(row.body) : row.body,
    }));
  }

  /**
   * Stores a report once. The same id again from the same installer is
   * already held (an upload retried after a lost answer); from anyone else it
   * is refused and the stored one stays. The PDF comes as the base64 it
   * travelled in: the database decodes it, far quicker than binding bytes.
   */
  async upload(caller: Extract<Caller, { role: 'installer' }>, id: string, summary: ReportSummary, record: unknown, pdfBase64: string): Promise<UploadOutcome> {
    const inserted = await this.db.query(
      `INSERT INTO reports (team_id, id, installer_id, saved_at, vehicle, imei, model, installer_name, summary, record, pdf)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, decode($11, 'base64'))
       ON CONFLICT (team_id, id) DO NOTHING RETURNING id`,
      [caller.teamId, id, caller.installerId, summary.savedAt, summary.vehicle, summary.imei, summary.model, caller.name, JSON.stringify(summary), JSON.stringify(record), pdfBase64],
    );
    if (inserted.length > 0) return 'stored';
    const held = await this.db.query<{ installer_id: string; same: boolean }>(
      `SELECT installer_id, (record = $3::jsonb AND pdf = decode($4, 'base64')) AS same FROM reports WHERE team_id = $1 AND id = $2`,
      [caller.teamId, id, JSON.stringify(record), pdfBase64],
    );
    if (held[0]?.installer_id !== caller.installerId) return 'taken';
    return held[0].same ? 'already-held' : 'conflict';
  }

  /** The team's reports, newest first; search matches IMEI or vehicle, in part and regardless of case. */
  async reports(teamId: string, search: string, limit: number, offset: number, filter?: ReportFilter): Promise<{ total: number; reports: StoredReport[] }> {
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // A fixed clause per filter: nothing of the request's text reaches the SQL.
    const only = filter === 'no-gps-fix' ? ` AND (summary->>'leftWithoutFix') = 'true'` : filter === 'accessory-not-heard' ? ` AND (summary->>'accessoryNotHeard') = 'true'` : '';
    const where = `team_id = $1 AND ($2 = '' OR imei ILIKE $3 OR vehicle ILIKE $3)${only}`;
    const rows = await this.db.query<{ id: string; installer_id: string; installer_name: string; received_at: Date; summary: unknown }>(
      `SELECT id, installer_id, installer_name, received_at, summary FROM reports WHERE ${where}
       ORDER BY saved_at DESC, id LIMIT $4 OFFSET $5`,
      [teamId, search, pattern, limit, offset],
    );
    const count = await this.db.query<{ n: string | number }>(`SELECT count(*) AS n FROM reports WHERE ${where}`, [teamId, search, pattern]);
    return {
      total: Number(count[0].n),
      reports: rows.map((row) => ({
        id: row.id,
        installerId: row.installer_id,
        installer: row.installer_name,
        receivedAt: iso(row.received_at),
        summary: (typeof row.summary === 'string' ? JSON.parse(row.summary) : row.summary) as ReportSummary,
      })),
    };
  }

  async reportPdf(teamId: string, id: string): Promise<{ pdf: Uint8Array; vehicle: string } | null> {
    // Read as base64 text: both drivers hand back text far quicker than bytes.
    const rows = await this.db.query<{ pdf: string; vehicle: string }>("SELECT encode(pdf, 'base64') AS pdf, vehicle FROM reports WHERE team_id = $1 AND id = $2", [teamId, id]);
    return rows.length === 0 ? null : { pdf: new Uint8Array(Buffer.from(rows[0].pdf, 'base64')), vehicle: rows[0].vehicle };
  }

  async reportRecord(teamId: string, id: string): Promise<unknown> {
    const rows = await this.db.query<{ record: unknown }>('SELECT record FROM reports WHERE team_id = $1 AND id = $2', [teamId, id]);
    if (rows.length === 0) return null;
    return typeof rows[0].record === 'string' ? JSON.parse(rows[0].record) : rows[0].record;
  }

  /** How many reports the database holds and its size on disk, for the load run. */
  async footprint(): Promise<{ reports: number; bytes: number }> {
    const rows = await this.db.query<{ n: string | number; bytes: string | number }>(
      'SELECT (SELECT count(*) FROM reports) AS n, pg_database_size(current_database()) AS bytes',
    );
    return { reports: Number(rows[0].n), bytes: Number(rows[0].bytes) };
  }
}

let dummy: Promise<string> | null = null;
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(newPassword());
  return dummy;
}
