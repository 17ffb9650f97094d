#!/usr/bin/env bash
# Regenerates every PNG under assets/images and assets/app from the SVG sources in
# assets/source. The PNGs are committed and nothing in the build or CI runs this, so
# only whoever edits an SVG needs rsvg-convert (Debian/Ubuntu: apt-get install librsvg2-bin).
#
# Usage: dev/tools/render_images.sh
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
src="$root/assets/source"
images="$root/assets/images"
app="$root/assets/app"

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "render_images: rsvg-convert not found (apt-get install librsvg2-bin)" >&2
  exit 1
fi

mkdir -p "$images" "$app"

# In-app images at 1x, 2x and 3x; React Native picks name@2x.png / name@3x.png by the
# screen's density. Sizes are the 1x size in logical pixels.
ui_image() {
  local name=$1 width=$2 height=$3 scale suffix
  for scale in 1 2 3; do
    suffix=""
    [ "$scale" -gt 1 ] && suffix="@${scale}x"
    rsvg-convert -w $((width * scale)) -h $((height * scale)) \
      "$src/$name.svg" -o "$images/$name$suffix.png"
  done
}

ui_image service_logo 124 32
ui_image question_circle 24 24
ui_image bot_icon 56 56
ui_image reload_icon 20 20
ui_image send_icon 24 24

# Store and launcher artwork: the mark centred on a square page, optionally on the
# app's background colour (an opaque icon has no alpha channel).
mark_on_page() {
  local out=$1 page=$2 size=$3 background=${4:-} offset
  offset=$(((page - size) / 2))
  local args=(-w "$size" -h "$size" --page-width "$page" --page-height "$page"
    --left "$offset" --top "$offset")
  [ -n "$background" ] && args+=(-b "$background")
  rsvg-convert "${args[@]}" "$src/mimosa_mark.svg" -o "$app/$out"
}

# iOS and legacy Android icon: full-bleed dark square; iOS rounds the corners itself.
mark_on_page icon.png 1024 760 '#343540'
# Android adaptive icon foreground: the launcher masks the 108 dp layer to as little as
# its central 66 dp circle (626 px here), so the sprig stays well inside it. The
# background layer is the colour #343540, set in the app config.
mark_on_page adaptive_foreground.png 1024 580
# Splash: transparent mark; the splash screen paints #343540 behind it.
mark_on_page splash_icon.png 512 448
mark_on_page favicon.png 48 46 '#343540'

echo "render_images: wrote $(find "$images" "$app" -name '*.png' | wc -l) PNGs"
