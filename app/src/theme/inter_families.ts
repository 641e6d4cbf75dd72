export type FontWeight = '400' | '500' | '600' | '700';

/**
 * Inter ships one family per weight, so the family name carries the weight.
 * Apart from the theme so that the fonts can start loading before the theme
 * and its toolkit have been evaluated.
 */
export const interFamilies: Record<FontWeight, string> = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
};
