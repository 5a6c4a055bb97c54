#!/usr/bin/env bash
# Sets the machine up and runs every test, against a private Secret Service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run typecheck --silent
npm run lint --silent
exec bash scripts/with-secret-service.sh npx vitest run
