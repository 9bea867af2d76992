// 256 px (scripts/make_assets.sh): the most the drawer draws, at three pixels per point.
export const appIcon = require('../../asset/web/app_icon.png');
