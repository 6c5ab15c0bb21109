#!/usr/bin/env bash
# The one check command: type-check, lint, every test project, the bundle checks.
# Independent steps run side by side; a failed step's whole output is printed
# at the end, then every step's time.
set -uo pipefail
cd "$(dirname "$0")/.."
root="$PWD"

logs="$(mktemp -d)"
bundle_dir="$(mktemp -d)"
trap 'rm -rf "$logs" "$bundle_dir"' EXIT

# Jest workers share the machine with the other steps.
jest_workers="${JEST_WORKERS:-50%}"

typecheck() { npm run --workspaces --if-present typecheck; }

lint() { npm run --workspaces --if-present lint; }

format_check() { npx prettier --check .; }

app_tests() {
  # A worker stuck in a timer loop would otherwise keep the run alive forever.
  (cd app && timeout --kill-after=30 900 npx jest --ci --maxWorkers="$jest_workers") || {
    local status=$?
    [ "$status" -eq 124 ] && echo "the app tests did not finish within 15 minutes (a test left a worker spinning?)"
    return "$status"
  }
}

service_tests() { npm run --workspace service test:shared; }

# Real latency bounds, run with the machine to themselves.
service_latency() { npm run --workspace service test:quiet; }

android_bundle() { (cd app && npx expo export --platform android --output-dir "$bundle_dir/android"); }

# Printed, never fails.
app_size() { npm run --silent bench -- size --android-dir "$bundle_dir/android" || echo "the size could not be measured"; }

# Kept in app/dist/web and reused while the app's sources are unchanged.
web_build() { node scripts/build_web.mjs "$root/app/dist/web"; }

browser_tests() { E2E_WEB_ROOT="$root/app/dist/web" npm run --workspace e2e test; }

# run_step NAME FUNCTION: runs it with its output in a log, records status and seconds.
run_step() {
  local name="$1" started status
  started=$(date +%s%N)
  (set -e; "$2") > "$logs/$name.log" 2>&1
  status=$?
  printf '%s %s\n' "$status" "$(( ($(date +%s%N) - started) / 1000000 ))" > "$logs/$name.done"
  if [ "$status" -eq 0 ]; then echo "ok      $name"; else echo "FAILED  $name"; fi
  return "$status"
}

steps=(type-check lint format app-tests service-tests android-bundle app-size web-build browser-tests service-latency)

run_step type-check typecheck &
run_step lint lint &
run_step format format_check &
run_step app-tests app_tests &
run_step service-tests service_tests &
{ run_step android-bundle android_bundle && run_step app-size app_size; } &
{ run_step web-build web_build && run_step browser-tests browser_tests; } &
wait
run_step service-latency service_latency

failed=0
for name in "${steps[@]}"; do
  if [ ! -f "$logs/$name.done" ]; then
    continue
  fi
  read -r status _ < "$logs/$name.done"
  if [ "$status" -ne 0 ]; then
    failed=1
    printf '\n== %s failed (exit %s)\n' "$name" "$status"
    cat "$logs/$name.log"
  fi
done

if [ -f "$logs/app-size.log" ]; then
  printf '\n== app size\n'
  cat "$logs/app-size.log"
fi

# The browser suites' road-side figures (printed as diagnostics, never judged).
if [ -f "$logs/browser-tests.log" ] && grep -q 'home usable after' "$logs/browser-tests.log"; then
  printf '\n== first load\n'
  grep -o 'home usable after.*' "$logs/browser-tests.log"
fi

printf '\n%-16s %8s\n' step seconds
for name in "${steps[@]}"; do
  if [ -f "$logs/$name.done" ]; then
    read -r status ms < "$logs/$name.done"
    printf '%-16s %8s%s\n' "$name" "$(printf '%d.%01d' $((ms / 1000)) $((ms % 1000 / 100)))" "$([ "$status" -eq 0 ] || echo '  failed')"
  else
    printf '%-16s %8s\n' "$name" 'not run'
  fi
done

# One closing line over every test runner: Jest's "Tests:" line and node's "# pass" / "# fail" (TAP) or
# "ℹ pass" / "ℹ fail" (the spec reporter, newer Node's default).
passed=0
failures=0
for name in app-tests service-tests service-latency browser-tests; do
  log="$logs/$name.log"
  [ -f "$log" ] || continue
  jest_line=$(grep -E '^Tests: ' "$log" | tail -1)
  if [ -n "$jest_line" ]; then
    passed=$((passed + $(echo "$jest_line" | grep -oE '[0-9]+ passed' | grep -oE '[0-9]+' || echo 0)))
    failures=$((failures + $(echo "$jest_line" | grep -oE '[0-9]+ failed' | grep -oE '[0-9]+' || echo 0)))
  fi
  for count in $(grep -E '^(#|ℹ) pass [0-9]+' "$log" | grep -oE '[0-9]+'); do passed=$((passed + count)); done
  for count in $(grep -E '^(#|ℹ) fail [0-9]+' "$log" | grep -oE '[0-9]+'); do failures=$((failures + count)); done
done
printf '\ntests: %s passed, %s failed\n' "$passed" "$failures"
exit "$failed"
