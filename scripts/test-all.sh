#!/usr/bin/env bash
# Everything a fresh machine needs, then every check: packages, the browser and X tools the tests
# drive, the build, types, lint and the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
# One run per checkout: a second one's npm ci and build would replace node_modules and build/ under the first.
exec 9>.test-run.lock
flock -n 9 || {
  echo "Another run of the tests is using this checkout: wait until it ends, or run them in another clone." >&2
  exit 1
}

need=()
command -v chromium >/dev/null || need+=(chromium)
command -v Xvfb >/dev/null || need+=(xvfb)
command -v xcompmgr >/dev/null || need+=(xcompmgr)
command -v pkexec >/dev/null || need+=(pkexec)
command -v unshare >/dev/null || need+=(util-linux)
# The end-to-end tests make their HTTPS certificate with it.
command -v openssl >/dev/null || need+=(openssl)
command -v shellcheck >/dev/null || need+=(shellcheck)
# The local access channel runs the system interpreter, not one found on PATH.
[ -x /usr/bin/python3 ] || need+=(python3)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "Missing ${need[*]}: install them (as root: apt-get install ${need[*]})" >&2
  fi
fi

npm ci --no-audit --no-fund
npm run build
npm run typecheck
npm run lint
# The suite's own reporter, plus one plain closing line of the counts, from this run's own results file.
results=$(mktemp)
trap 'rm -f "$results"' EXIT
status=0
npm test -- --reporter=default --reporter=json --outputFile.json="$results" || status=$?
node -e '
  const r = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
' "$results" || true
exit "$status"
