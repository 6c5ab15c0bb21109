#!/usr/bin/env bash
# The one check command: type-check, lint, every test project, the bundle checks.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$1"; }

step 'type-check'
npm run --workspaces --if-present typecheck

step 'lint'
npm run --workspaces --if-present lint

step 'app tests (core and screens)'
# A worker stuck in a timer loop would otherwise keep the run alive forever.
(cd app && timeout --kill-after=30 900 npx jest --ci) || {
  status=$?
  [ "$status" -eq 124 ] && echo "the app tests did not finish within 15 minutes (a test left a worker spinning?)"
  exit "$status"
}

if [ -f service/package.json ] && grep -q '"test"' service/package.json; then
  step 'service tests'
  npm run --workspace service test
fi

step 'android bundle'
bundle_dir="$(mktemp -d)"
trap 'rm -rf "$bundle_dir"' EXIT
(cd app && npx expo export --platform android --output-dir "$bundle_dir/android" > "$bundle_dir/android.log" 2>&1) || {
  cat "$bundle_dir/android.log"
  exit 1
}
echo "android bundle ok"

step 'app size (printed, never fails)'
npm run --silent bench -- size --android-dir "$bundle_dir/android" || echo "the size could not be measured"

step 'browser tests'
npm run --workspace e2e test
