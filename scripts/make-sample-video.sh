#!/bin/sh
# Makes the demo titles' sample video (server/domain/sample/sample.mp4): 3 s, 160x90, H.264 and AAC,
# about 12 KB. Needs ffmpeg; the file is committed, so only a change to it needs this.
set -e
ffmpeg -loglevel error -y -f lavfi -i "testsrc=size=160x90:rate=10:duration=3" -f lavfi -i "sine=frequency=440:duration=3" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 40 -c:a aac -b:a 16k -movflags +faststart -shortest \
  "$(dirname "$0")/../server/domain/sample/sample.mp4"
