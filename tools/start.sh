#!/usr/bin/env bash
# The application with the local stand-in service; `make start` runs this after setup.
set -euo pipefail
cd "$(dirname "$0")/.."
# Node itself in this process, so that a signal sent to it stops everything cleanly.
exec node --import tsx tools/start.ts
