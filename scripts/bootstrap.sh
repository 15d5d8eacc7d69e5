#!/usr/bin/env bash
# Installs what the project needs; cheap to repeat when everything is in place.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
# Debian puts nginx in /usr/sbin, which a plain user's PATH may lack.
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
command -v mpv >/dev/null 2>&1 || need+=(mpv)
command -v tmux >/dev/null 2>&1 || need+=(tmux)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# A Chinese font, so Chromium draws the app's Chinese labels ("去广告", "直连") in the tests' screenshots.
[ -n "$(fc-list :lang=zh 2>/dev/null)" ] || need+=(fonts-wqy-microhei)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  echo "[bootstrap] installing ${need[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
fi

# npm ci only when the lock file changed since the last install.
stamp=node_modules/.orvella-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "[bootstrap] npm ci"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
