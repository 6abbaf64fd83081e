#!/usr/bin/env bash
# Draws the app's public pictures (public/head.png, 16x9.png, logo.png, icons/icon-192.png and
# icon-512.png, avatars/1..12.png)
# and the default disc public/disc.jpg (JPEG through Debian's ffmpeg). Outputs are committed.
#   bash tools/make-public.sh
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
npx tsx tools/make-public.ts "$tmp"
ffmpeg -hide_banner -loglevel error -y -i "$tmp/disc.png" -q:v 4 public/disc.jpg
ls -l public public/avatars
