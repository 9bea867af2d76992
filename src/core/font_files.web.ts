// On the web, Poppins without Devanagari (scripts/make_assets.sh): most of each file is Devanagari,
// which a browser draws in a system font, and the sign-in screen waits for one of them.
export const Poppins_300Light = require('../../asset/web/Poppins_300Light.ttf');
export const Poppins_400Regular = require('../../asset/web/Poppins_400Regular.ttf');
export const Poppins_600SemiBold = require('../../asset/web/Poppins_600SemiBold.ttf');
