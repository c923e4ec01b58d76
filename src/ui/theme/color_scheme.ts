// Colour roles of a theme (the tonal roles that screens ask for by name), one set per theme.

export interface AppColorScheme {
  /**
   * Becomes the palette mode and also picks which success green _buildTheme uses.
   */
  readonly brightness: 'light' | 'dark';
  /**
   * The colour roles are typed as plain strings, but those handed to withAlpha must be "#RRGGBB",
   * or building a panel decoration throws.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /**
   * Besides the palette entry, this tints the panel borders of stellar gray (alpha 0.14) and dark
   * tech (alpha 0.18).
   */
  readonly secondary: string;
  readonly onSecondary: string;
  /**
   * Classic uses it as the navigation indicator, with onSecondaryContainer for the selected icon
   * on top of it.
   */
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  /**
   * The paper colour of the palette and the base of every panel fill. The screen behind it has its
   * own colour in SkinStyles.
   */
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceDim: string;
  /**
   * Equals surface in the blue-grey sets, but no longer in the classic schemes, which replace
   * surface and leave this role as it was.
   */
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  /**
   * The card colour of classic; the other skins set their card fill in their own styles.
   */
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  /**
   * The end colour of the stellar gray panel gradient, which starts from surface.
   */
  readonly surfaceContainerHighest: string;
  /**
   * Secondary text in every theme, and in classic also the unselected navigation icons and labels.
   */
  readonly onSurfaceVariant: string;
  readonly outline: string;
  /**
   * The divider colour, and at half alpha the border of a classic panel.
   */
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  /**
   * The snack bar background in classic, with onInverseSurface as its text.
   */
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  /**
   * In the blue-grey sets this is the primary of the opposite mode: #8BD0EF in light, #116682 in
   * dark.
   */
  readonly inversePrimary: string;
  /**
   * The same value as primary in each scheme, so the two should change together.
   */
  readonly surfaceTint: string;
}

/** "#RRGGBB" with its alpha set to a (0 to 1), as a CSS colour. */
export function withAlpha(hex: string, a: number): string {
  // Anchored at both ends, so exactly six digits of either case pass. A colour that already has an
  // alpha is rejected rather than silently altered.
  const m = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = parseInt(m[1], 16);
  // Cuts the number into its three bytes: withAlpha('#008CFF', 0.2) gives rgba(0, 140, 255, 0.2).
  // The alpha is written as given, without clamping, so the caller has to stay within 0 to 1.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

// Tonal-spot schemes of the blue-grey seed 0xFF607D8B (Material 3 colour system, standard contrast).
const _blueGreyLight: AppColorScheme = {
  brightness: 'light',
  primary: '#116682',
  onPrimary: '#FFFFFF',
  primaryContainer: '#BDE9FF',
  onPrimaryContainer: '#004D64',
  secondary: '#4D616C',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D0E6F2',
  onSecondaryContainer: '#354A53',
  tertiary: '#5D5B7D',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#E3DFFF',
  onTertiaryContainer: '#454364',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#F6FAFD',
  onSurface: '#171C1F',
  surfaceDim: '#D6DBDE',
  surfaceBright: '#F6FAFD',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F0F4F8',
  surfaceContainer: '#EAEEF2',
  surfaceContainerHigh: '#E4E9EC',
  surfaceContainerHighest: '#DFE3E7',
  onSurfaceVariant: '#40484C',
  outline: '#70787D',
  outlineVariant: '#C0C8CD',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2C3134',
  onInverseSurface: '#EDF1F5',
  inversePrimary: '#8BD0EF',
  surfaceTint: '#116682',
};

/**
 * The counterpart of the light set: each container role and its "on" role swap values, so
 * primaryContainer here (#004D64) is onPrimaryContainer there.
 */
const _blueGreyDark: AppColorScheme = {
  brightness: 'dark',
  primary: '#8BD0EF',
  onPrimary: '#003546',
  primaryContainer: '#004D64',
  onPrimaryContainer: '#BDE9FF',
  secondary: '#B4CAD6',
  onSecondary: '#1F333C',
  secondaryContainer: '#354A53',
  onSecondaryContainer: '#D0E6F2',
  tertiary: '#C6C2EA',
  onTertiary: '#2E2D4D',
  tertiaryContainer: '#454364',
  onTertiaryContainer: '#E3DFFF',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#0F1417',
  onSurface: '#DFE3E7',
  surfaceDim: '#0F1417',
  surfaceBright: '#353A3D',
  surfaceContainerLowest: '#0A0F11',
  surfaceContainerLow: '#171C1F',
  surfaceContainer: '#1B2023',
  surfaceContainerHigh: '#262B2D',
  surfaceContainerHighest: '#303538',
  onSurfaceVariant: '#C0C8CD',
  outline: '#8A9297',
  outlineVariant: '#40484C',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#DFE3E7',
  onInverseSurface: '#2C3134',
  inversePrimary: '#116682',
  surfaceTint: '#8BD0EF',
};

/** Classic light: the seed scheme with three roles replaced. */
export const classicLightScheme: AppColorScheme = {
  ..._blueGreyLight,
  surface: '#F1F3F6',
  surfaceContainerHighest: '#E5E9EE',
  outlineVariant: '#D2D8E0',
};

/** Classic dark: the seed scheme with three roles replaced. */
export const classicDarkScheme: AppColorScheme = {
  ..._blueGreyDark,
  surface: '#1A1D23',
  surfaceContainerHighest: '#242932',
  outlineVariant: '#323844',
};

// Fixed schemes. Roles the skins leave open fall back the usual way: tertiary to secondary, the
// other surface containers to surface, surface tint to primary.
export const darkTechScheme: AppColorScheme = {
  brightness: 'dark',
  primary: '#008CFF',
  onPrimary: '#EAF9FF',
  primaryContainer: '#183765',
  onPrimaryContainer: '#E6F1FF',
  secondary: '#00C8FF',
  onSecondary: '#022030',
  secondaryContainer: '#12334A',
  onSecondaryContainer: '#E6F1FF',
  tertiary: '#00C8FF',
  onTertiary: '#022030',
  tertiaryContainer: '#12334A',
  onTertiaryContainer: '#E6F1FF',
  error: '#FF7A8A',
  onError: '#2B0005',
  errorContainer: '#4B1C24',
  onErrorContainer: '#FFDADF',
  surface: '#101D36',
  onSurface: '#E6F1FF',
  surfaceDim: '#101D36',
  surfaceBright: '#101D36',
  surfaceContainerLowest: '#101D36',
  surfaceContainerLow: '#101D36',
  surfaceContainer: '#101D36',
  surfaceContainerHigh: '#101D36',
  surfaceContainerHighest: '#162646',
  onSurfaceVariant: '#9FB4D8',
  outline: '#34547F',
  outlineVariant: '#243958',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#D9E8FF',
  onInverseSurface: '#11213B',
  inversePrimary: '#345FA0',
  surfaceTint: '#008CFF',
};

/**
 * The surface #1E222B is a step lighter than the skin's screen colour #171A21, which is kept in
 * _stellarGrayStyles and not here. The surface containers share one value except the highest,
 * which gives the panel gradient its second colour.
 */
export const stellarGrayScheme: AppColorScheme = {
  brightness: 'dark',
  primary: '#8A93A6',
  onPrimary: '#F7F8FB',
  primaryContainer: '#313746',
  onPrimaryContainer: '#F2F4F8',
  secondary: '#D0D4DF',
  onSecondary: '#181C24',
  secondaryContainer: '#2A303D',
  onSecondaryContainer: '#F2F4F8',
  tertiary: '#D0D4DF',
  onTertiary: '#181C24',
  tertiaryContainer: '#2A303D',
  onTertiaryContainer: '#F2F4F8',
  error: '#FF8888',
  onError: '#3B0000',
  errorContainer: '#522323',
  onErrorContainer: '#FFDEDE',
  surface: '#1E222B',
  onSurface: '#F2F4F8',
  surfaceDim: '#1E222B',
  surfaceBright: '#1E222B',
  surfaceContainerLowest: '#1E222B',
  surfaceContainerLow: '#1E222B',
  surfaceContainer: '#1E222B',
  surfaceContainerHigh: '#1E222B',
  surfaceContainerHighest: '#252A34',
  onSurfaceVariant: '#ACB3C2',
  outline: '#4B5466',
  outlineVariant: '#363D4B',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#E4E7EE',
  onInverseSurface: '#1B1F27',
  inversePrimary: '#6A7388',
  surfaceTint: '#8A93A6',
};
