#!/usr/bin/env bash
# What the app and its tests need beyond the npm packages, then the build:
#  - Chromium for the browser tests (Debian's package; the tests never download one),
#  - poppler-utils, whose pdftoppm renders the installation report to pictures in its test and
#    whose pdftotext reads the report's text as a fleet manager's tools would,
#  - on Linux, D-Bus and GNOME Keyring, so a real Secret Service can answer the
#    credential-store test (CI starts them in a session of their own, see .ci/run),
#  - on Linux, PostgreSQL's server binaries, so the team service is tested on a real
#    server too (the tests start and remove a throwaway cluster of their own).
# As root it installs what is missing with apt-get; otherwise it prints the line to run.
set -euo pipefail
cd "$(dirname "$0")/.."

have() { command -v "$1" >/dev/null 2>&1; }
need=()
if [ -z "${HALDEN_CHROMIUM:-}" ] && ! have chromium && ! have chromium-browser; then need+=(chromium); fi
have pdftoppm || need+=(poppler-utils)
if [ "$(uname -s)" = Linux ]; then
  have dbus-run-session || need+=(dbus)
  have gnome-keyring-daemon || need+=(gnome-keyring)
  compgen -G '/usr/lib/postgresql/*/bin/pg_ctl' >/dev/null || have pg_ctl || need+=(postgresql)
fi

if [ "${#need[@]}" -gt 0 ]; then
  if ! have apt-get; then
    echo "setup: missing ${need[*]}. Install them with this system's package manager" >&2
    echo "       (or point HALDEN_CHROMIUM at a Chromium binary), then run \"npm run setup\" again." >&2
    exit 1
  fi
  if [ "$(id -u)" -ne 0 ]; then
    echo "setup: missing ${need[*]}. Install them as root, then run \"npm run setup\" again:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${need[*]}" >&2
    exit 1
  fi
  echo "setup: installing ${need[*]} (apt-get, without recommended packages)"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

echo "setup: building the app, the web archives and the fonts"
npm run --silent build
echo "setup: done"
