#!/usr/bin/env bash
# The start command: installs what is missing, then builds the app and runs the relay, the demo heaters
# and the phone lab together in one process (Ctrl-C stops them all). Settings: see README.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node_modules/.bin/tsx lab/src/start.ts "$@"
