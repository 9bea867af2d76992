// The Poppins files the app draws with. Phones take them as the font package ships them; the web
// takes lighter copies (font_files.web.ts).
export { Poppins_300Light } from '@expo-google-fonts/poppins/300Light';
export { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
export { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
