#!/usr/bin/env bash
# The demo's kit suite in SHARDS shards (default 4) side by side on this machine, as a CI matrix runs
# them on as many machines: Playwright Test's own --shard, a blob report per shard, and one report
# merged from them by `playwright merge-reports`. Exits non-zero when a shard failed.
#   scripts/shards.sh [SHARDS] [more playwright test options]
set -euo pipefail
cd "$(dirname "$0")/.."
shards="${1:-4}"
shift || true
reports="$(mktemp -d -t velaro-shards-XXXXXX)"
trap 'rm -rf "$reports"' EXIT

pids=()
for shard in $(seq 1 "$shards"); do
  PLAYWRIGHT_BLOB_OUTPUT_DIR="$reports/shard-$shard" npx playwright test -c demo/e2e/playwright.config.ts \
    --shard "$shard/$shards" --reporter=blob "$@" >"$reports/shard-$shard.log" 2>&1 &
  pids+=("$!")
done
failed=0
for index in "${!pids[@]}"; do
  if ! wait "${pids[$index]}"; then
    failed=1
    echo "shard $((index + 1))/$shards failed:"
    tail -n 40 "$reports/shard-$((index + 1)).log"
  fi
done

# merge-reports takes one folder of blob reports.
mkdir "$reports/all"
cp "$reports"/shard-*/*.zip "$reports/all/"
npx playwright merge-reports -c demo/e2e/playwright.config.ts --reporter=list "$reports/all"
exit "$failed"
