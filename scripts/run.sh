#!/usr/bin/env bash
# Runs a command after the bootstrap, on the Node the bootstrap picked:
# scripts/run.sh '<command>' [arguments the command reads as "$@"].
set -euo pipefail
source "$(dirname "$0")/bootstrap.sh"
command=$1
shift
exec bash -c "$command" run "$@"
