#!/bin/sh
# Regenerates the small spoken audio files used by the end-to-end tests.
# Needs espeak-ng, lame and ffmpeg (apt-get install -y espeak-ng lame ffmpeg).
# Output: mono, 22.05 kHz, 32 kbit/s, 2 to 6 seconds each.
set -eu
out="$(dirname "$0")/../test/fixtures/audio"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

speak() { # name text
  espeak-ng -v en-us -s 150 -w "$tmp/$1.wav" "$2"
  # Resample to 22.05 kHz mono before encoding so both encoders get the same input.
  ffmpeg -loglevel error -y -i "$tmp/$1.wav" -ac 1 -ar 22050 "$tmp/$1-22k.wav"
}

speak one "Good morning. How are you today?"
speak two "I would like a cup of coffee, please."
speak three "The train leaves at half past seven. Please do not be late."
speak four "Excuse me, where is the nearest train station?"

for n in one two three; do
  lame --quiet -m m -b 32 --resample 22.05 --noreplaygain "$tmp/$n-22k.wav" "$out/$n.mp3"
done
ffmpeg -loglevel error -y -i "$tmp/four-22k.wav" -c:a aac -b:a 32k -ac 1 -ar 22050 -map_metadata -1 "$out/four.m4a"

for f in "$out"/*.mp3 "$out"/*.m4a; do
  printf '%s %s s\n' "$(basename "$f")" \
    "$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$f")"
done
