#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
echo "[start] the device host and the stand-in service are not built yet; nothing to start."
