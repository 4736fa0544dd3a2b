#!/usr/bin/env bash
# Draws the demo station's studio camera loop: 12 s of 640x360 H.264 in three 4 s MPEG-TS segments
# (broker/assets/live-video/seg0.ts … seg2.ts) that the broker serves as an endless live playlist.
# The segments are committed; run this (it needs Debian's ffmpeg and fonts-liberation) only to change them.
set -euo pipefail
out="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)/broker/assets/live-video"
font=/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

filters=(
  "drawtext=fontfile=$font:text='Lumeira Rádio':fontcolor=white:fontsize=54:x=(w-text_w)/2:y=130"
  "drawtext=fontfile=$font:text='Estúdio ao vivo':fontcolor=white@0.85:fontsize=26:x=(w-text_w)/2:y=200"
  "drawbox=x=24:y=24:w=118:h=36:color=0xd32f2f@1:t=fill"
  "drawtext=fontfile=$font:text='AO VIVO':fontcolor=white:fontsize=22:x=36:y=32:alpha='if(lt(mod(t\\,2)\\,1.4)\\,1\\,0.35)'"
  # A marker crosses the bar once per loop, so the loop has no visible seam.
  "drawbox=x=40:y=292:w=560:h=2:color=white@0.35:t=fill"
  "drawbox=x='40+520*mod(t\\,12)/12':y=290:w=40:h=6:color=white@0.9:t=fill"
)
vf="$(IFS=,; echo "${filters[*]}")"

ffmpeg -hide_banner -loglevel error \
  -f lavfi -i "gradients=s=640x360:c0=0xe47c1b:c1=0x7a3408:x0=0:y0=0:x1=640:y1=360:d=12:r=25:speed=0.00001" \
  -vf "$vf" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 30 \
  -g 100 -keyint_min 100 -sc_threshold 0 -an \
  -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_filename "$work/seg%d.ts" "$work/index.m3u8"
mkdir -p "$out"
cp "$work"/seg0.ts "$work"/seg1.ts "$work"/seg2.ts "$out"/
ls -l "$out"
