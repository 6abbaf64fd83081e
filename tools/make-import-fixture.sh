#!/usr/bin/env bash
# Makes the catalogue-import fixture once with Debian's ffmpeg; the outputs are committed,
# so the import tests and journeys never need ffmpeg. Run from the repository root:
#   bash tools/make-import-fixture.sh
# test/server/import-fixture/
#   songs/   two tagged recordings with covers (MP3 + sidecar LRC, M4A/AAC), one album
#   books/   one hymn book: book.yaml, three hymns, PNG and JPEG score pages
#   videos/  one short MP4 with a JPEG poster beside it
set -euo pipefail
cd "$(dirname "$0")/.."
out=test/server/import-fixture
rm -rf "$out"
mkdir -p "$out/songs" "$out/books/morning-psalms" "$out/videos"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

npx tsx tools/tune-wav.ts old-hundredth piano "$tmp/a.wav"
npx tsx tools/tune-wav.ts new-britain organ "$tmp/b.wav"
ff -f lavfi -i "gradients=s=240x240:c0=0x1d3557:c1=0xf1faee:n=2:d=1" -frames:v 1 "$tmp/cover-a.png"
ff -f lavfi -i "gradients=s=240x240:c0=0x7f5539:c1=0xfff1e6:n=2:d=1" -frames:v 1 -q:v 6 "$tmp/cover-b.jpg"

# MP3: ID3v2.4 (UTF-8 text frames) with a front cover; 8 seconds, mono, 16 kb/s.
ff -i "$tmp/a.wav" -i "$tmp/cover-a.png" -map 0:a -map 1:v -t 8 -ac 1 -ar 22050 -c:a libmp3lame -b:a 16k \
  -c:v copy -disposition:v attached_pic -metadata:s:v title="Album cover" -metadata:s:v comment="Cover (front)" \
  -id3v2_version 4 -metadata title="晨光颂" -metadata artist="晨星诗班" -metadata album_artist="晨星诗班" \
  -metadata album="清晨诗歌" -metadata track="1/2" "$out/songs/morning-light.mp3"
# The sidecar lyrics: one line a second, so that a player shows the lines follow the clock.
cat > "$out/songs/morning-light.lrc" <<'LRC'
[ti:晨光颂]
[ar:晨星诗班]
[00:00.00]晨光照耀
[00:01.00]万民当向主欢呼
[00:02.00]当乐意事奉耶和华
[00:03.00]当来向他歌唱
[00:04.00]当晓得耶和华是神
[00:05.00]我们是他造的
[00:06.00]也是属他的
[00:07.00]阿们
LRC
# M4A (AAC in MP4) with a cover atom; 6 seconds, mono, 24 kb/s.
ff -i "$tmp/b.wav" -i "$tmp/cover-b.jpg" -map 0:a -map 1:v -t 6 -ac 1 -ar 22050 -c:a aac -b:a 24k \
  -c:v copy -disposition:v attached_pic -metadata title="奇异恩典" -metadata artist="晨星诗班" \
  -metadata album_artist="晨星诗班" -metadata album="清晨诗歌" -metadata track="2/2" -f ipod "$out/songs/amazing-grace.m4a"

# Score pages: small single-colour pages with a stave grid, PNG and JPEG.
page() { # file colour
  ff -f lavfi -i "color=c=$2:s=300x420:d=1,drawgrid=w=300:h=14:t=1:c=0x333333" -frames:v 1 -q:v 8 "$out/books/morning-psalms/$1"
}
page 1.png 0xfffdf5
page 2-1.png 0xfffaf0
page 2-2.png 0xfff8e7
page 3.jpg 0xf5f5f0
cat > "$out/books/morning-psalms/book.yaml" <<'YAML'
name: 晨祷诗集
desc: 清晨灵修常用的三首诗歌
cover: 1.png
hymns:
  - number: 1
    name: 晨光颂
    recording: 晨光颂
    pages: [1.png]
  - number: 2
    name: 奇异恩典
    pages: [2-1.png, 2-2.png]
  - number: 3
    name: 圣哉三一
    pages: 3.jpg
YAML

# Video: 3 seconds of H.264 with AAC sound and a title tag; the poster is the JPEG of the same name.
ff -f lavfi -i "gradients=s=192x108:d=3:speed=0.02:c0=0x264653:c1=0x2a9d8f:c2=0xe9c46a:n=3" -i "$tmp/a.wav" -t 3 \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 36 -r 12 -c:a aac -b:a 24k -ac 1 -shortest -movflags +faststart \
  -metadata title="晨光颂 MV" -metadata artist="晨星诗班" "$out/videos/morning-light.mp4"
ff -f lavfi -i "gradients=s=320x180:c0=0x264653:c1=0xe9c46a:n=2:d=1" -frames:v 1 -q:v 6 "$out/videos/morning-light.jpg"
ls -lR "$out"
