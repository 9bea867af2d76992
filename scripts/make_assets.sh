#!/usr/bin/env bash
# Draws the image assets and the web's lighter copies of them (asset/web/), which are committed.
#   scripts/make_assets.sh          redraws the icon and the sign-in background, then the web copies
#   scripts/make_assets.sh --web    only the web copies, from the committed icon and the Poppins files
# Needs ImageMagick and fontTools (apt-get install imagemagick fonttools).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${1:-}" != "--web" ]; then
  convert -size 1024x1024 -define gradient:angle=45 gradient:'#2196F3'-'#706AE5' \
    \( -size 1024x1024 xc:black -fill white -draw 'roundrectangle 0,0 1023,1023 220,220' \) -alpha off -compose CopyOpacity -composite \
    -compose over -fill white -draw 'roundrectangle 232,262 792,662 70,70' -draw 'polygon 330,630 330,800 520,650' \
    -fill '#2196F3' -draw 'roundrectangle 322,372 702,412 20,20' -draw 'roundrectangle 322,452 702,492 20,20' \
    -draw 'roundrectangle 322,532 582,572 20,20' -strip -depth 8 -define png:compression-level=9 PNG32:asset/app_icon.png
  convert -size 1080x1920 gradient:'#E4F1FB'-'#A9C9E8' \
    -fill 'rgba(255,255,255,0.35)' -draw 'circle 200,380 200,700' -draw 'circle 900,1500 900,1900' \
    -fill 'rgba(112,106,229,0.14)' -draw 'circle 950,300 950,520' -draw 'circle 120,1650 120,1800' \
    -blur 0x40 -strip -quality 80 asset/lms-bg.jpg
fi
mkdir -p asset/web
# The web draws the icon at most some 80 px high (the drawer's 8 % of a phone's height at three
# pixels per point); the stores want 1024. A box filter averages each 4 × 4 block, by opacity.
convert asset/app_icon.png -filter Box -resize 256x256 -strip -define png:compression-level=9 PNG32:asset/web/app_icon.png
# Poppins without Devanagari, Vedic Extensions and Devanagari Extended, most of each file: a
# browser draws those in a system font. Every other character and layout feature stays.
for weight in 300Light 400Regular 600SemiBold; do
  pyftsubset "node_modules/@expo-google-fonts/poppins/$weight/Poppins_$weight.ttf" \
    --unicodes='U+0000-08FF,U+0980-1CCF,U+1D00-A8DF,U+A900-FFFF' \
    --layout-features='*' --name-IDs='*' --name-languages='*' --notdef-outline \
    --output-file="asset/web/Poppins_$weight.ttf"
done
