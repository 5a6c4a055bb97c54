#!/usr/bin/env bash
# Sets the machine up and runs the application.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node desktop/dist/main.js "$@"
