// The app icon as the screens draw it. Phones take the 1024 px file the stores want; the web, which
// fetches it at start, a 256 px copy (app_icon.web.ts).
export const appIcon = require('../../asset/app_icon.png');
