#!/bin/sh
# Regenerates every file in public/assets/: the icon and the two placeholder GIFs
# (drawn with sharp, see images.mjs) and the three voice clips (espeak-ng + lame).
# Needs: node with the project's node_modules, espeak-ng, lame.
set -eu

root=$(cd "$(dirname "$0")/../.." && pwd)
out="$root/public/assets"
mkdir -p "$out"

node "$root/scripts/assets/images.mjs"

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# clip file, spoken text
speak() {
  espeak-ng -v en-us -s 150 -p 55 -w "$tmp/clip.wav" "$2"
  lame --quiet -m m -b 64 --noreplaygain "$tmp/clip.wav" "$out/$1"
}

speak 1.mp3 "Oh no! Unlucky."
speak 2.mp3 "Not bad at all!"
speak 3.mp3 "Wow, you are lucky!"

ls -l "$out"
