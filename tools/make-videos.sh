#!/usr/bin/env bash
# Makes the demo's video clips once with Debian's ffmpeg; the outputs are committed,
# so nothing at run time needs ffmpeg. Run from the repository root:
#   bash tools/make-videos.sh
# Video tab clips (with a synthesized tune as sound): server/demo/assets/videos/mv1..mv6.mp4
# Looping backgrounds of the music player screen (silent): public/bgv/1..5.mp4
set -euo pipefail
cd "$(dirname "$0")/.."
out=server/demo/assets/videos
mkdir -p "$out" public/bgv
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

h264=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset slow -crf 30 -movflags +faststart)

clip() { # name seconds source tune arrangement
  local name=$1 seconds=$2 source=$3 tune=$4 arrangement=$5
  npx tsx tools/tune-wav.ts "$tune" "$arrangement" "$tmp/$name.wav"
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$source" -i "$tmp/$name.wav" -t "$seconds" \
    "${h264[@]}" -r 24 -c:a aac -b:a 48k -ac 1 -shortest "$out/$name.mp4"
}

clip mv1 12 "gradients=s=480x270:d=12:speed=0.015:c0=0x1d3557:c1=0x457b9d:c2=0xf1faee:n=3" new-britain choir
clip mv2 12 "mandelbrot=s=480x270:rate=24,hue=s=0.6" antioch instrumental
clip mv3 10 "gradients=s=480x270:d=10:speed=0.02:c0=0xfca311:c1=0xfff1e6:c2=0x2a9d8f:n=3:type=radial" old-hundredth piano
clip mv4 10 "cellauto=s=480x270:rule=18:rate=24,format=yuv420p,hue=h=200:s=3,gblur=sigma=2" stille-nacht choir
clip mv5 12 "gradients=s=480x270:d=12:speed=0.01:c0=0x3d2c8d:c1=0x916bbf:c2=0xf6e7ff:n=3:type=circular" old-hundredth organ
clip mv6 10 "life=s=480x270:mold=10:rate=24:ratio=0.12:death_color=#1d3557:life_color=#ffe6a7,gblur=sigma=3" nicaea instrumental

bg() { # n source
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$2" -t 8 -an "${h264[@]}" -r 24 "public/bgv/$1.mp4"
}
bg 1 "gradients=s=360x640:d=8:speed=0.01:c0=0x14213d:c1=0x3d2c8d:c2=0x1d3557:n=3"
bg 2 "gradients=s=360x640:d=8:speed=0.012:c0=0x264653:c1=0x2a9d8f:c2=0x003049:n=3:type=radial"
bg 3 "gradients=s=360x640:d=8:speed=0.008:c0=0x432818:c1=0x7f5539:c2=0x14213d:n=3:type=circular"
bg 4 "life=s=360x640:mold=20:rate=24:ratio=0.08:death_color=#0b132b:life_color=#3a506b,gblur=sigma=6"
bg 5 "mandelbrot=s=360x640:rate=24:end_scale=0.6,hue=s=0.3,eq=brightness=-0.2"
ls -l "$out" public/bgv
