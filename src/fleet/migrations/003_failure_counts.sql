-- Failed sign-ins and invitation codes, counted where every process of the
-- service sees them: one row per key (a digest of what is counted) and window.
CREATE TABLE failure_counts (
  key text PRIMARY KEY,
  count integer NOT NULL,
  window_ends timestamptz NOT NULL
);
CREATE INDEX failure_counts_window ON failure_counts (window_ends);
