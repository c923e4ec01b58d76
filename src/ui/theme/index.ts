export { AppSkin, avatarColors, type SkinThemes } from './app_skin';
export { AppThemeProvider, themeChangeDurationMs } from './app_theme_provider';
export { AppThemeSkin, type AppThemeSkinName } from './app_theme_skin';
export { withAlpha, type AppColorScheme } from './color_scheme';
export { SkinBackground, skinBackgroundGradient } from './skin_background';
export { SkinKind, SkinMeta, skinKindOf, type SkinStyles } from './skin_meta';
export { accentColors, dangerRed, lerpColor, supportColors } from './fixed_colors';
