-- Profiles the office publishes (every version kept) and the installation
-- reports installers upload, one row per report id and team.
CREATE TABLE profiles (
  id uuid PRIMARY KEY,
  team_id uuid NOT NULL REFERENCES teams (id),
  name text NOT NULL,
  version integer NOT NULL,
  published_by text NOT NULL,
  published_at timestamptz NOT NULL DEFAULT now(),
  body jsonb NOT NULL,
  UNIQUE (team_id, name, version)
);

CREATE TABLE reports (
  team_id uuid NOT NULL REFERENCES teams (id),
  id text NOT NULL,
  installer_id uuid NOT NULL REFERENCES installers (id),
  received_at timestamptz NOT NULL DEFAULT now(),
  saved_at timestamptz NOT NULL,
  vehicle text NOT NULL,
  imei text NOT NULL,
  model text NOT NULL,
  installer_name text NOT NULL,
  summary jsonb NOT NULL,
  record jsonb NOT NULL,
  pdf bytea NOT NULL,
  PRIMARY KEY (team_id, id)
);
CREATE INDEX reports_team_saved ON reports (team_id, saved_at DESC);
CREATE INDEX reports_team_imei ON reports (team_id, imei);
CREATE INDEX reports_team_vehicle ON reports (team_id, lower(vehicle));
