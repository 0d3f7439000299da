#!/usr/bin/env bash
# Runs the tests: checks the system packages the tests use, builds, then runs Node's test
# runner over the compiled tests. With --unit only the unit tests run (no browser, no
# peers, no system check): the quick loop while working.
set -euo pipefail
cd "$(dirname "$0")/.."
unit=false
[ "${1:-}" = "--unit" ] && unit=true
$unit || bash scripts/setup-system.sh
if [ ! -d node_modules ]; then
  echo "Faltan las dependencias de npm: ejecutá 'npm ci' primero." >&2
  exit 1
fi
npm run --silent build
if $unit; then
  # The pieces that need no browser and no peers: shared code, the server, the desktop
  # shell, the console's source checks and the build scripts (the import circle check).
  mapfile -t files < <(find dist/lib dist/server dist/shell dist/test/console dist/scripts -name '*.test.js' | sort)
else
  mapfile -t files < <(find dist -name '*.test.js' -not -path '*/node_modules/*' | sort)
fi
# A test that hangs fails after ten minutes instead of holding the whole run.
exec node --test --test-concurrency="${TEST_CONCURRENCY:-4}" --test-timeout=600000 "${files[@]}"
