// The four Inter faces the theme uses, as the app ships them: written by
// scripts/trim_inter.ts from @expo-google-fonts/inter with every character
// kept and the glyph-name table left out.
export const Inter_400Regular = require('../../assets/fonts/Inter_400Regular.ttf') as number;
export const Inter_500Medium = require('../../assets/fonts/Inter_500Medium.ttf') as number;
export const Inter_600SemiBold = require('../../assets/fonts/Inter_600SemiBold.ttf') as number;
export const Inter_700Bold = require('../../assets/fonts/Inter_700Bold.ttf') as number;
