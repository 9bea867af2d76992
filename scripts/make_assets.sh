#!/usr/bin/env bash
# Redraws the two image assets (needs ImageMagick: apt-get install imagemagick).
set -euo pipefail
cd "$(dirname "$0")/.."
convert -size 1024x1024 -define gradient:angle=45 gradient:'#2196F3'-'#706AE5' \
  \( -size 1024x1024 xc:black -fill white -draw 'roundrectangle 0,0 1023,1023 220,220' \) -alpha off -compose CopyOpacity -composite \
  -compose over -fill white -draw 'roundrectangle 232,262 792,662 70,70' -draw 'polygon 330,630 330,800 520,650' \
  -fill '#2196F3' -draw 'roundrectangle 322,372 702,412 20,20' -draw 'roundrectangle 322,452 702,492 20,20' \
  -draw 'roundrectangle 322,532 582,572 20,20' -strip -depth 8 -define png:compression-level=9 PNG32:asset/app_icon.png
convert -size 1080x1920 gradient:'#E4F1FB'-'#A9C9E8' \
  -fill 'rgba(255,255,255,0.35)' -draw 'circle 200,380 200,700' -draw 'circle 900,1500 900,1900' \
  -fill 'rgba(112,106,229,0.14)' -draw 'circle 950,300 950,520' -draw 'circle 120,1650 120,1800' \
  -blur 0x40 -strip -quality 80 asset/lms-bg.jpg
