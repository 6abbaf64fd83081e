#!/usr/bin/env bash
# Makes the "church" import fixture once with Debian's ffmpeg: the kinds of files a church
# brings to an empty server, each small. The outputs are committed, so the import tests
# never need ffmpeg. Run from the repository root:
#   bash tools/make-church-fixture.sh
# test/server/import-fixture/church/
#   songs/   MP3 CBR (ID3v2.3) and VBR (ID3v2.4), ID3v1 only, no tags with a track-number
#            prefix, a Chinese name with a cover, M4A, ADTS AAC; one album over three artists;
#            LRC in UTF-8 (with [offset:] and metadata lines), UTF-8 with BOM, GBK, multi-timestamp
#   books/   a YAML book (pages in a sub-folder, a number gap, an unknown recording) and two CSV books
#   videos/  a short MP4 whose poster is only in its tags
#   edits/   the CBR recording retitled with `ffmpeg -c copy` (its encoder header rewritten)
set -euo pipefail
cd "$(dirname "$0")/.."
out=test/server/import-fixture/church
rm -rf "$out"
mkdir -p "$out/songs" "$out/books/晨更诗选/pages" "$out/books/csv-a" "$out/books/csv-b" "$out/videos" "$out/edits"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

npx tsx tools/tune-wav.ts old-hundredth piano "$tmp/a.wav"
npx tsx tools/tune-wav.ts new-britain organ "$tmp/b.wav"
ff -f lavfi -i "gradients=s=200x200:c0=0x3d405b:c1=0xf2cc8f:n=2:d=1" -frames:v 1 -q:v 8 "$tmp/cover.jpg"
mp3() { # input seconds extra-args... output
  local input=$1 seconds=$2; shift 2
  ff -i "$input" -t "$seconds" -ac 1 -ar 22050 -c:a libmp3lame "$@"
}

s=$out/songs
# One album ("Sunday Hymns") over three artists and no album-artist tag: CBR with ID3v2.3,
# VBR with ID3v2.4 (its Xing header gives the frame count), ID3v1 only.
mp3 "$tmp/a.wav" 6 -b:a 16k -id3v2_version 3 -write_id3v1 0 -metadata title="Holy Night" -metadata artist="Grace Choir" \
  -metadata album="Sunday Hymns" -metadata track=1 "$s/01-holy-night.mp3"
mp3 "$tmp/b.wav" 10 -q:a 9 -id3v2_version 4 -metadata title="Morning Has Broken" -metadata artist="Hope Quartet" \
  -metadata album="Sunday Hymns" -metadata track=2 "$s/02-morning.mp3"
mp3 "$tmp/a.wav" 4 -b:a 16k -id3v2_version 0 -write_id3v1 0 -map_metadata -1 "$s/03-doxology.mp3"
# ID3v1 (ffmpeg writes none without ID3v2): 128 bytes at the end, fixed-width Latin-1 fields, track in byte 126.
node -e '
  const [file, title, artist, album, track] = process.argv.slice(1)
  const tag = Buffer.alloc(128)
  tag.write("TAG", 0, "latin1"); tag.write(title, 3, 30, "latin1"); tag.write(artist, 33, 30, "latin1"); tag.write(album, 63, 30, "latin1")
  tag[126] = Number(track); tag[127] = 255
  require("node:fs").appendFileSync(file, tag)
' "$s/03-doxology.mp3" "Doxology" "Zion Singers" "Sunday Hymns" 3
# No tags at all: the name and the track come from the file name.
mp3 "$tmp/b.wav" 3 -b:a 16k -id3v2_version 0 -write_id3v1 0 -map_metadata -1 -write_xing 0 "$s/13 Nearer My God.mp3"
# A Chinese file name and title, with a front cover.
ff -i "$tmp/b.wav" -i "$tmp/cover.jpg" -map 0:a -map 1:v -t 5 -ac 1 -ar 22050 -c:a libmp3lame -b:a 16k -c:v copy \
  -disposition:v attached_pic -metadata:s:v comment="Cover (front)" -id3v2_version 3 \
  -metadata title="主祷文" -metadata artist="恩典诗班" -metadata album="主日崇拜" "$s/主祷文.mp3"
ff -i "$tmp/b.wav" -t 4 -ac 1 -ar 22050 -c:a aac -b:a 24k -metadata title="圣哉圣哉" -metadata artist="恩典诗班" \
  -metadata album="主日崇拜" -f ipod "$s/圣哉圣哉.m4a"
ff -i "$tmp/a.wav" -t 3 -ac 1 -ar 22050 -c:a aac -b:a 24k -f adts "$s/一路蒙引领.aac"

# UTF-8 with metadata lines, an [offset:] (+ shows lines earlier), a line with two times and one unreadable line.
cat > "$s/01-holy-night.lrc" <<'LRC'
[ti:Holy Night]
[ar:Grace Choir]
[al:Sunday Hymns]
[by:church office]
[offset:+500]
[00:01.00]Silent night
[00:02.00][00:04.00]Holy night
[00:03.00]All is calm
this line has no time
[00:05.00]All is bright
LRC
# UTF-8 with a byte-order mark.
printf '\xef\xbb\xbf[00:00.50]Morning has broken\n[00:03.00]Like the first morning\n' > "$s/02-morning.lrc"
# GBK, as older Chinese lyric tools write it.
printf '[ti:主祷文]\n[00:00.00]我们在天上的父\n[00:01.50]愿人都尊你的名为圣\n[00:03.00]阿们\n' | iconv -f UTF-8 -t GBK > "$s/主祷文.lrc"

# The CBR recording retitled as a tag tool built on ffmpeg does it: the frames copied, the header frame rewritten.
ff -i "$s/01-holy-night.mp3" -c copy -id3v2_version 3 -write_id3v1 0 -metadata title="Holy Night (choir)" "$out/edits/01-holy-night.mp3"

# Score pages.
page() { ff -f lavfi -i "color=c=$2:s=240x320:d=1,drawgrid=w=240:h=12:t=1:c=0x333333" -frames:v 1 "$1"; }
b=$out/books
page "$b/晨更诗选/pages/1.png" 0xfffdf5
page "$b/晨更诗选/pages/2.png" 0xfffaf0
page "$b/晨更诗选/pages/5.png" 0xfff8e7
cat > "$b/晨更诗选/book.yaml" <<'YAML'
name: 晨更诗选
key: morning-selection
desc: 从大本诗歌中选出的三首（编号沿用原书）
hymns:
  - { number: 1, name: 主祷文, recording: 主祷文, pages: [pages/1.png] }
  - { number: 2, name: 三一颂, recording: Doxology, pages: [pages/2.png] }
  - { number: 5, name: 远方的诗, recording: 没有这首录音, pages: [pages/5.png] }
YAML
page "$b/csv-a/a1.png" 0xf0f8ff
page "$b/csv-a/a2.png" 0xf0fff0
printf 'number,name,recording,pages\n1,圣哉圣哉,圣哉圣哉,a1.png\n2,一路蒙引领,,a2.png\n' | iconv -f UTF-8 -t GBK > "$b/csv-a/book.csv"
page "$b/csv-b/b1.png" 0xfff0f5
printf 'priority,name,recording,pages\n7,主祷文,主祷文,b1.png\n' > "$b/csv-b/book.csv"

# A video whose poster is the picture in its tags (no file beside it).
ff -f lavfi -i "gradients=s=160x90:d=2:speed=0.02:c0=0x264653:c1=0xe9c46a:n=2" -i "$tmp/b.wav" -i "$tmp/cover.jpg" -map 0:v -map 1:a -map 2:v -t 2 \
  -c:v:0 libx264 -profile:v:0 baseline -pix_fmt:v:0 yuv420p -crf 38 -r 10 -c:a aac -b:a 16k -ac 1 -c:v:1 mjpeg -disposition:v:1 attached_pic \
  -metadata title="主日诗歌 MV" -metadata artist="恩典诗班" "$out/videos/主日诗歌.mp4"
ls -lR "$out"
