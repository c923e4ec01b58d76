// The three colour skins: their themes and the skin-dependent decorations that screens draw.
import type { CSSProperties, ReactNode } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { AppThemeSkin } from './app_theme_skin';
import {
  classicDarkScheme,
  classicLightScheme,
  darkTechScheme,
  stellarGrayScheme,
  withAlpha,
  type AppColorScheme,
} from './color_scheme';
import { SkinBackground, skinBackgroundGradient } from './skin_background';
import { SkinKind, SkinMeta, skinKindOf, type SkinStyles } from './skin_meta';

/**
 * Tried from left to right: the platform's own interface font first, then named fonts, then ones
 * that cover Chinese and Japanese, and last the generic family.
 */
const _systemFonts =
  'system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", ' +
  '"PingFang SC", "Hiragino Sans", "Noto Sans CJK SC", sans-serif';
/**
 * Used by the two always-dark skins; where Avenir Next is not installed, the text falls through to
 * the system list that classic uses.
 */
const _avenir = `"Avenir Next", ${_systemFonts}`;

/** The eight avatar colours, the same in every skin. */
export const avatarColors: readonly string[] = [
  '#4A90E2',
  '#50BFA5',
  '#F5A623',
  '#E96B8A',
  '#8B7CF6',
  '#5BB0F7',
  '#7CCB5A',
  '#F08A5D',
];

/** How the themes of a skin are used: classic follows the system, the others are always dark. */
export interface SkinThemes {
  /**
   * For a skin that does not follow the system, light and dark hold the same Theme object, so
   * either field is valid to read.
   */
  readonly light: Theme;
  readonly dark: Theme;
  readonly followsSystem: boolean;
}

// A blur radius in the toolkit's sense (sigma = 0.57735 r + 0.5) as a CSS blur length (2 sigma).
function _cssBlur(radius: number): number {
  // Rounded to two decimals to keep the CSS short: radius 22 gives 2 * (12.7017 + 0.5) = 26.4, and
  // radius 16 gives 19.48. Radius 0 still gives 1, because of the constant 0.5.
  return Math.round((2 * (0.57735 * radius + 0.5)) * 100) / 100;
}

/**
 * Takes the blur as a toolkit radius, not as CSS pixels: _shadow(8, 22, 0.24) yields "0px 8px
 * 26.4px 0px rgba(0, 0, 0, 0.24)". Passing an already converted length would widen the blur twice.
 */
function _shadow(dy: number, blur: number, alpha: number): string {
  return `0px ${dy}px ${_cssBlur(blur)}px 0px rgba(0, 0, 0, ${alpha})`;
}

/**
 * Classic derives its styles from the scheme so that light and dark share one recipe; only the
 * screen colour comes in separately, and it also fills the app bar so the two blend. A null
 * textField tells _buildTheme to leave the toolkit's input styling alone.
 */
function _classicStyles(s: AppColorScheme, screen: string): SkinStyles {
  return {
    screenBackground: screen,
    appBar: { background: screen, foreground: s.onSurface, centerTitle: true },
    navigationBar: {
      background: s.surfaceContainer,
      indicator: s.secondaryContainer,
      labelSelected: s.onSurface,
      label: s.onSurfaceVariant,
      labelSize: 12,
      labelWeight: 500,
      iconSelected: s.onSecondaryContainer,
      icon: s.onSurfaceVariant,
    },
    snackBar: { background: s.inverseSurface, text: s.onInverseSurface, radius: 4 },
    textField: null,
    card: { background: s.surfaceContainerLow, radius: 12, elevation: 1 },
  };
}

/**
 * Written out as constants because this skin has a single, dark variant. Card and input fills are
 * partly transparent, so what lies behind them tints them; elevation 0 makes _buildTheme remove
 * the card's shadow as well.
 */
const _darkTechStyles: SkinStyles = {
  screenBackground: '#0A1328',
  appBar: { background: '#0A1328', foreground: '#E6F1FF', centerTitle: false },
  navigationBar: {
    background: '#101D36',
    indicator: withAlpha('#008CFF', 0.2),
    labelSelected: '#E6F1FF',
    label: withAlpha('#9FB4D8', 0.85),
    labelSize: 12,
    labelWeight: 600,
    iconSelected: '#00C8FF',
    icon: '#9FB4D8',
  },
  snackBar: { background: '#162646', text: '#E6F1FF', radius: 14 },
  textField: {
    fill: withAlpha('#162646', 0.75),
    radius: 18,
    border: withAlpha('#00C8FF', 0.08),
    focusedBorder: '#00C8FF',
    focusedWidth: 1.4,
    hint: '#9FB4D8',
  },
  card: { background: withAlpha('#162646', 0.75), radius: 18, elevation: 0 },
};

/**
 * Same structure as the dark tech styles, with grey accents and slightly more opaque fills (0.82
 * against 0.75).
 */
const _stellarGrayStyles: SkinStyles = {
  screenBackground: '#171A21',
  appBar: { background: '#171A21', foreground: '#F2F4F8', centerTitle: false },
  navigationBar: {
    background: '#1E222B',
    indicator: withAlpha('#D0D4DF', 0.12),
    labelSelected: '#F2F4F8',
    label: '#ACB3C2',
    labelSize: 12,
    labelWeight: 600,
    iconSelected: '#D0D4DF',
    icon: '#ACB3C2',
  },
  snackBar: { background: '#252A34', text: '#F2F4F8', radius: 14 },
  textField: {
    fill: withAlpha('#252A34', 0.82),
    radius: 18,
    border: withAlpha('#D0D4DF', 0.08),
    focusedBorder: '#D0D4DF',
    focusedWidth: 1.3,
    hint: '#ACB3C2',
  },
  card: { background: withAlpha('#252A34', 0.82), radius: 18, elevation: 0 },
};

// The green of online marks and accept buttons, as text on the screen background and as a
// fill under its contrast text (at least 4.5:1 both ways in every skin).
const _successLight = { main: '#287A2E', contrastText: '#FFFFFF' };
/**
 * The green is lighter here than in the light variant, so its contrast text turns dark instead of
 * white.
 */
const _successDark = { main: '#66BB6A', contrastText: '#0B1220' };

/**
 * Turns a scheme and a style set into one toolkit theme. The scheme feeds the palette, and the
 * styles feed the per-component overrides. Kind, scheme and styles are also stored on the theme
 * itself as skinMeta, colorRoles and skinStyles, so code holding only a Theme, such as
 * panelDecoration, can recover them. Numeric radii in these overrides are plain pixels, unlike in
 * the sx prop, where they multiply the theme's shape radius.
 */
function _buildTheme(kind: SkinKind, scheme: AppColorScheme, styles: SkinStyles, fontFamily: string): Theme {
  // Null for classic; the conditional spread further down then adds no input overrides at all.
  const tf = styles.textField;
  return createTheme({
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      success: scheme.brightness === 'light' ? _successLight : _successDark,
      background: { default: styles.screenBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    // Labels show as their texts are written; the toolkit would capitalise them.
    typography: { fontFamily, button: { textTransform: 'none' } },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: styles.appBar.background,
            color: styles.appBar.foreground,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: styles.navigationBar.background } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: styles.navigationBar.icon,
            '& .MuiBottomNavigationAction-label': {
              fontSize: styles.navigationBar.labelSize,
              fontWeight: styles.navigationBar.labelWeight,
              color: styles.navigationBar.label,
            },
            '&.Mui-selected': {
              color: styles.navigationBar.iconSelected,
              '& .MuiBottomNavigationAction-label': {
                fontSize: styles.navigationBar.labelSize,
                color: styles.navigationBar.labelSelected,
              },
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: styles.snackBar.background,
            color: styles.snackBar.text,
            borderRadius: styles.snackBar.radius,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: styles.card.elevation },
        styleOverrides: {
          root: {
            backgroundColor: styles.card.background,
            borderRadius: styles.card.radius,
            ...(styles.card.elevation === 0 ? { boxShadow: 'none' } : {}),
          },
        },
      },
      ...(tf
        ? {
            MuiOutlinedInput: {
              styleOverrides: {
                root: {
                  backgroundColor: tf.fill,
                  borderRadius: tf.radius,
                  '& .MuiOutlinedInput-notchedOutline': { borderColor: tf.border },
                  '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: tf.border },
                  '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
                    borderColor: tf.focusedBorder,
                    borderWidth: tf.focusedWidth,
                  },
                },
                input: { '&::placeholder': { color: tf.hint, opacity: 1 } },
              },
            },
            MuiInputBase: {
              styleOverrides: { input: { '&::placeholder': { color: tf.hint, opacity: 1 } } },
            },
          }
        : {}),
    },
    skinMeta: new SkinMeta(kind),
    colorRoles: scheme,
    skinStyles: styles,
  });
}

// An 8-bit sRGB component, linearised (WCAG 2.0).
function _linear(component: number): number {
  // Expects 0 to 255 and returns 0 to 1. Components up to 10 (10 / 255 = 0.0392) take the
  // straight-line branch, and from 11 on the power curve applies; 255 gives exactly 1.
  const c = component / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

export class AppSkin {
  /**
   * Everything here is static, so the private constructor keeps other code from creating
   * instances.
   */
  private constructor() {}

  static stellarGrayTheme(): Theme {
    return _buildTheme(SkinKind.stellarGray, stellarGrayScheme, _stellarGrayStyles, _avenir);
  }

  static darkTechTheme(): Theme {
    return _buildTheme(SkinKind.darkTech, darkTechScheme, _darkTechStyles, _avenir);
  }

  /**
   * The scheme appears twice, once for the palette and once to derive the styles; both must be the
   * same scheme, or component colours would disagree with the palette. The hex value is the screen
   * and app bar colour.
   */
  static defaultLightTheme(): Theme {
    return _buildTheme(SkinKind.classic, classicLightScheme, _classicStyles(classicLightScheme, '#ECEFF3'), _systemFonts);
  }

  static defaultDarkTheme(): Theme {
    return _buildTheme(SkinKind.classic, classicDarkScheme, _classicStyles(classicDarkScheme, '#15181D'), _systemFonts);
  }

  /** The light and dark theme of a skin; each call builds new themes. */
  static themesFor(skin: AppThemeSkin): SkinThemes {
    // Only classic builds two themes. The other skins build one and return it under both names, so
    // switching the system's mode does not change the theme object taken from a given result.
    switch (skin) {
      case AppThemeSkin.classic:
        return { light: AppSkin.defaultLightTheme(), dark: AppSkin.defaultDarkTheme(), followsSystem: true };
      case AppThemeSkin.stellarGray: {
        const t = AppSkin.stellarGrayTheme();
        return { light: t, dark: t, followsSystem: false };
      }
      // Dark tech doubles as the fallback, so a skin value without a case of its own gets this
      // theme.
      default: {
        const t = AppSkin.darkTechTheme();
        return { light: t, dark: t, followsSystem: false };
      }
    }
  }

  /** The theme in force for a skin given the system's mode. */
  static themeFor(skin: AppThemeSkin, systemIsDark: boolean): Theme {
    // Light is chosen only when the skin follows the system and the system is not dark; every
    // other combination gives dark. Since themesFor builds afresh, two calls with equal arguments
    // return different objects, so keep the result where identity matters, for example as a
    // provider's theme.
    const themes = AppSkin.themesFor(skin);
    return themes.followsSystem && !systemIsDark ? themes.light : themes.dark;
  }

  /** The skin's full-screen gradient as CSS, or null (classic). */
  static backgroundCss(kind: SkinKind): string | null {
    return skinBackgroundGradient[kind];
  }

  /** The content drawn over the skin's full-screen background (classic: the content alone). */
  static background(content: ReactNode): ReactNode {
    // No skin kind is passed in, so SkinBackground has to find the current skin by itself.
    return <SkinBackground>{content}</SkinBackground>;
  }

  /** The panel (card) decoration for the given theme. */
  static panelDecoration(theme: Theme): CSSProperties {
    // Works only with themes from _buildTheme, since the colours come from colorRoles rather than
    // from the palette.
    const s = theme.colorRoles;
    // Classic panels are opaque with a border and no shadow. The other two are translucent, so the
    // skin's gradient shows through, and a soft shadow sets them off.
    switch (skinKindOf(theme)) {
      case SkinKind.classic:
        return {
          background: s.surface,
          borderRadius: 16,
          border: `1px solid ${withAlpha(s.outlineVariant, 0.5)}`,
        };
      case SkinKind.stellarGray:
        return {
          background: `linear-gradient(to bottom right, ${withAlpha(s.surface, 0.76)}, ${withAlpha(s.surfaceContainerHighest, 0.72)})`,
          borderRadius: 18,
          border: `1px solid ${withAlpha(s.secondary, 0.14)}`,
          boxShadow: _shadow(8, 22, 0.24),
        };
      default:
        return {
          background: withAlpha(s.surface, 0.58),
          borderRadius: 18,
          border: `1px solid ${withAlpha(s.secondary, 0.18)}`,
          boxShadow: _shadow(6, 16, 0.2),
        };
    }
  }

  /** Initials on an avatar: white, bold, with a thin dark outline on any avatar colour. */
  static avatarMonogramStyle(fontSize?: number): CSSProperties {
    // 0x66 is 102, so the outline's alpha is 102 / 255 = 0.4.
    const c = withAlpha('#0B1220', 0x66 / 255);
    const b = _cssBlur(0.6);
    // CSS text has no portable outer outline, so four shadows, shifted 0.35px left, right, up and
    // down and each blurred by 1.69px, form one together. Without a fontSize the key is left out,
    // and the text inherits its size.
    return {
      color: '#FFFFFF',
      fontWeight: 700,
      ...(fontSize === undefined ? {} : { fontSize }),
      textShadow: [
        `-0.35px 0px ${b}px ${c}`,
        `0.35px 0px ${b}px ${c}`,
        `0px -0.35px ${b}px ${c}`,
        `0px 0.35px ${b}px ${c}`,
      ].join(', '),
    };
  }

  /** One of the eight avatar colours, from a text that identifies the person or group. */
  static avatarColorFromSeed(seed: string): string {
    // An empty seed gets the first colour, the same one the hash would give, as h would stay 0.
    if (seed.length === 0) return avatarColors[0];
    let h = 0;
    // Walks UTF-16 code units, so the same text gives the same colour on every device. For "ab", h
    // is 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks '#50BFA5'. The mask clears the sign
    // bit; a negative h could give a negative index and so undefined.
    for (let i = 0; i < seed.length; i++) {
      // Low 31 bits of h * 31 + u; Math.imul keeps the product exact in 32 bits.
      h = (Math.imul(h, 31) + seed.charCodeAt(i)) & 0x7fffffff;
    }
    // The 8 must match the length of avatarColors. Reordering or resizing that list changes the
    // colours people and groups already have.
    return avatarColors[h % 8];
  }

  /** White on a dark colour, 0xFF0B1220 on a light one ("#RRGGBB" in, "#RRGGBB" out). */
  static avatarForegroundColor(background: string): string {
    // Upper and lower case digits both pass; short forms like "#FFF", colour names and eight-digit
    // values throw.
    const m = /^#([0-9a-fA-F]{6})$/.exec(background);
    if (!m) throw new Error(`not a #RRGGBB colour: ${background}`);
    const n = parseInt(m[1], 16);
    // Relative luminance from 0 (black) to 1 (white), with green weighing most and blue least.
    const l =
      0.2126 * _linear((n >> 16) & 255) + 0.7152 * _linear((n >> 8) & 255) + 0.0722 * _linear(n & 255);
    // The test amounts to l above about 0.337, since the square root of 0.15 is 0.387. '#4A90E2'
    // has l near 0.27, giving 0.10 and white text; '#F5A623' has l near 0.47, giving 0.27 and dark
    // text.
    return (l + 0.05) * (l + 0.05) > 0.15 ? '#0B1220' : '#FFFFFF';
  }
}
