-- Teams, their office accounts and installers. Secrets are never stored as
-- given: passwords as scrypt hashes, tokens and invitation codes as SHA-256.
CREATE TABLE teams (
  id uuid PRIMARY KEY,
  name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE office_accounts (
  id uuid PRIMARY KEY,
  team_id uuid NOT NULL REFERENCES teams (id),
  login text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE office_sessions (
  token_hash text PRIMARY KEY,
  account_id uuid NOT NULL REFERENCES office_accounts (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);

CREATE TABLE invitations (
  id uuid PRIMARY KEY,
  team_id uuid NOT NULL REFERENCES teams (id),
  code_hash text NOT NULL UNIQUE,
  installer_name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

CREATE TABLE installers (
  id uuid PRIMARY KEY,
  team_id uuid NOT NULL REFERENCES teams (id),
  name text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  invitation_id uuid NOT NULL UNIQUE REFERENCES invitations (id),
  joined_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz,
  revoked_at timestamptz
);
CREATE INDEX installers_team ON installers (team_id);
