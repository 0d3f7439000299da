#!/usr/bin/env bash
# Runs every test: checks the system packages the tests use, builds, then runs Node's
# test runner over the compiled unit and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh
if [ ! -d node_modules ]; then
  echo "Faltan las dependencias de npm: ejecutá 'npm ci' primero." >&2
  exit 1
fi
npm run --silent build
mapfile -t files < <(find dist -name '*.test.js' -not -path '*/node_modules/*' | sort)
exec node --test --test-concurrency="${TEST_CONCURRENCY:-4}" "${files[@]}"
