/*
 * Pins the look of the skins: the avatar colour picked from a seed, the text colour on top of it,
 * the four themes, and the backgrounds and panels. Expected values are mostly literal colours, so
 * a changed shade fails here by design of the assertions. Long avatar seeds are instead compared
 * with a second, exact hash. The theme tests read the finished theme object and use skinKindOf to
 * tell which skin it belongs to.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppSkin, avatarColors } from './app_skin';
import { AppThemeSkin } from './app_theme_skin';
import { SkinKind, SkinMeta, skinKindOf } from './skin_meta';

// Reference hash with exact integers, to check the 31-bit arithmetic on long seeds.
function referenceIndex(seed: string): number {
  // BigInt keeps each product exact, and the mask keeps the low 31 bits after every code unit, so
  // h is never negative. The result is an index from 0 to 7 into avatarColors: "a" gives h = 97,
  // and 97 % 8 = 1.
  let h = 0n;
  for (let i = 0; i < seed.length; i++) h = (h * 31n + BigInt(seed.charCodeAt(i))) & 0x7fffffffn;
  return Number(h % 8n);
}

describe('AppSkin.avatarColorFromSeed', () => {
  // The empty seed never enters the hash loop, so h stays 0 and the first palette colour is
  // expected. The last row takes its colour from referenceIndex instead of a literal.
  it.each([
    ['empty seed', '', '#4A90E2'],
    ['"abc" (h = 96354, index 2)', 'abc', '#F5A623'],
    ['"a" (index 1)', 'a', '#50BFA5'],
    // U+1F600 is the pair D83D DE00: h = 55357 * 31 + 56832 = 1772899, index 3.
    ['a character outside the BMP hashes both code units', '\u{1F600}', '#E96B8A'],
    ['a user-id seed', '42-alice', avatarColors[referenceIndex('42-alice')]],
  ])('%s', (_name, seed, want) => {
    expect(AppSkin.avatarColorFromSeed(seed)).toBe(want);
  });

  it('96354 is the hash of "abc"', () => {
    // 97, 98 and 99 are the codes of a, b and c: 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
    // As 8 * 12044 = 96352, the remainder is 2.
    expect(((97 * 31 + 98) * 31 + 99) % 8).toBe(2);
    expect((97 * 31 + 98) * 31 + 99).toBe(96354);
  });

  it('keeps the low 31 bits on long seeds', () => {
    // These seeds outgrow 31 bits: for repeated "x" (code 120) the fifth step gives 114516600 and
    // the sixth 3550014720, above 2147483647. Since 8 divides 2^31, dropping high bits does not
    // change the index; a mismatch would point to lost precision or a negative h.
    const seeds = ['x'.repeat(50), '1234567890-some_long_user_name_here', '群组-星际灰-🚀🚀🚀', 'zzzzzzzzzzzzzzzzzzzz'];
    for (const seed of seeds) expect(AppSkin.avatarColorFromSeed(seed), seed).toBe(avatarColors[referenceIndex(seed)]);
  });
});

describe('AppSkin.avatarForegroundColor', () => {
  // Light backgrounds get the dark text and darker ones white. The closest pair is #E96B8A, with a
  // relative luminance of about 0.30 and white text, and #F08A5D, with about 0.37 and dark text,
  // so a cut based on luminance has to fall between them.
  it.each([
    ['#4A90E2', '#FFFFFF'],
    ['#50BFA5', '#0B1220'],
    ['#F5A623', '#0B1220'],
    ['#E96B8A', '#FFFFFF'],
    ['#8B7CF6', '#FFFFFF'],
    ['#5BB0F7', '#0B1220'],
    ['#7CCB5A', '#0B1220'],
    ['#F08A5D', '#0B1220'],
    ['#000000', '#FFFFFF'],
    ['#FFFFFF', '#0B1220'],
  ])('%s gets %s', (bg, want) => {
    expect(AppSkin.avatarForegroundColor(bg)).toBe(want);
  });

  it('refuses what is not a #RRGGBB colour', () => {
    // "red" is a valid CSS colour name, yet it must throw: only the hex form is accepted.
    expect(() => AppSkin.avatarForegroundColor('red')).toThrow();
  });
});

describe('AppSkin.avatarMonogramStyle', () => {
  it('is white and bold with four thin dark shadows, sized only when asked', () => {
    const s = AppSkin.avatarMonogramStyle(16);
    expect(s).toMatchObject({ color: '#FFFFFF', fontWeight: 700, fontSize: 16 });
    expect((String(s.textShadow).match(/rgba\(11, 18, 32, 0\.4\)/g) ?? []).length).toBe(4);
    // The key itself must be absent. A fontSize of undefined would still overwrite a size set
    // earlier when style objects are spread together.
    expect('fontSize' in AppSkin.avatarMonogramStyle()).toBe(false);
  });
});

describe('skin lookup', () => {
  // There are two different fallbacks: a theme without SkinMeta counts as classic, while a
  // SkinMeta with an unknown kind counts as dark tech. The cast forces such a kind past the type
  // checker.
  it.each([
    ['no SkinMeta', undefined, SkinKind.classic],
    ['classic', new SkinMeta(SkinKind.classic), SkinKind.classic],
    ['stellar gray', new SkinMeta(SkinKind.stellarGray), SkinKind.stellarGray],
    ['dark tech', new SkinMeta(SkinKind.darkTech), SkinKind.darkTech],
    ['any other kind', new SkinMeta('bogus' as SkinKind), SkinKind.darkTech],
  ])('%s', (_name, meta, want) => {
    expect(skinKindOf({ skinMeta: meta })).toBe(want);
  });

  it('a plain theme counts as classic', () => {
    expect(skinKindOf(createTheme())).toBe(SkinKind.classic);
  });
});

describe('themes', () => {
  const cases = [
    {
      name: 'dark tech',
      // The theme is wrapped in a function so that it is built inside its own test; a builder that
      // throws then fails that case instead of the collection of the whole file.
      theme: () => AppSkin.darkTechTheme(),
      kind: SkinKind.darkTech,
      mode: 'dark',
      primary: '#008CFF',
      secondary: '#00C8FF',
      error: '#FF7A8A',
      screen: '#0A1328',
      surface: '#101D36',
      onSurface: '#E6F1FF',
      highest: '#162646',
      outlineVariant: '#243958',
      font: /^"Avenir Next"/,
    },
    {
      name: 'stellar gray',
      theme: () => AppSkin.stellarGrayTheme(),
      kind: SkinKind.stellarGray,
      mode: 'dark',
      primary: '#8A93A6',
      secondary: '#D0D4DF',
      error: '#FF8888',
      screen: '#171A21',
      surface: '#1E222B',
      onSurface: '#F2F4F8',
      highest: '#252A34',
      outlineVariant: '#363D4B',
      font: /^"Avenir Next"/,
    },
    {
      name: 'classic light',
      theme: () => AppSkin.defaultLightTheme(),
      kind: SkinKind.classic,
      mode: 'light',
      primary: '#116682',
      secondary: '#4D616C',
      error: '#BA1A1A',
      screen: '#ECEFF3',
      surface: '#F1F3F6',
      onSurface: '#171C1F',
      highest: '#E5E9EE',
      outlineVariant: '#D2D8E0',
      font: /^system-ui/,
    },
    {
      name: 'classic dark',
      theme: () => AppSkin.defaultDarkTheme(),
      kind: SkinKind.classic,
      mode: 'dark',
      primary: '#8BD0EF',
      secondary: '#B4CAD6',
      error: '#FFB4AB',
      screen: '#15181D',
      surface: '#1A1D23',
      onSurface: '#DFE3E7',
      highest: '#242932',
      outlineVariant: '#323844',
      font: /^system-ui/,
    },
  ];

  it.each(cases)('$name carries its colours and SkinMeta', (c) => {
    const t = c.theme();
    expect(skinKindOf(t)).toBe(c.kind);
    expect(t.skinMeta).toBeInstanceOf(SkinMeta);
    expect(t.palette.mode).toBe(c.mode);
    expect(t.palette.primary.main).toBe(c.primary);
    expect(t.palette.secondary.main).toBe(c.secondary);
    expect(t.palette.error.main).toBe(c.error);
    expect(t.palette.background.default).toBe(c.screen);
    expect(t.palette.background.paper).toBe(c.surface);
    expect(t.palette.text.primary).toBe(c.onSurface);
    expect(t.colorRoles.surface).toBe(c.surface);
    expect(t.colorRoles.surfaceContainerHighest).toBe(c.highest);
    expect(t.colorRoles.outlineVariant).toBe(c.outlineVariant);
    // The app bar takes the screen colour, not the surface colour, so it blends into the page
    // behind it. Its title is centred in the classic skin only.
    expect(t.skinStyles.appBar.background).toBe(c.screen);
    expect(t.skinStyles.appBar.foreground).toBe(c.onSurface);
    expect(t.skinStyles.appBar.centerTitle).toBe(c.kind === SkinKind.classic);
    expect(t.typography.fontFamily).toMatch(c.font);
  });

  it('the fixed skins style snack bars, text fields, cards and the navigation bar', () => {
    const dt = AppSkin.darkTechTheme().skinStyles;
    // Several of these are theme colours with an alpha: rgba(22, 38, 70) is #162646, the dark tech
    // highest surface, and rgba(0, 140, 255) is its primary #008CFF. Changing a base colour
    // therefore means checking these values as well.
    expect(dt.snackBar).toEqual({ background: '#162646', text: '#E6F1FF', radius: 14 });
    expect(dt.textField).toMatchObject({ fill: 'rgba(22, 38, 70, 0.75)', radius: 18, focusedBorder: '#00C8FF', focusedWidth: 1.4 });
    expect(dt.card).toEqual({ background: 'rgba(22, 38, 70, 0.75)', radius: 18, elevation: 0 });
    expect(dt.navigationBar).toMatchObject({ background: '#101D36', indicator: 'rgba(0, 140, 255, 0.2)', labelSize: 12, labelWeight: 600 });
    const sg = AppSkin.stellarGrayTheme().skinStyles;
    expect(sg.textField).toMatchObject({ fill: 'rgba(37, 42, 52, 0.82)', border: 'rgba(208, 212, 223, 0.08)', focusedWidth: 1.3, hint: '#ACB3C2' });
    expect(sg.navigationBar).toMatchObject({ indicator: 'rgba(208, 212, 223, 0.12)', label: '#ACB3C2', iconSelected: '#D0D4DF' });
    // Null means that the classic skin supplies no text field style of its own, so code reading
    // skinStyles.textField has to handle it.
    expect(AppSkin.defaultLightTheme().skinStyles.textField).toBeNull();
  });

  it('each call builds a new theme object', () => {
    // Nothing is cached between calls, so code that depends on a stable theme identity has to keep
    // the object it got.
    expect(AppSkin.darkTechTheme()).not.toBe(AppSkin.darkTechTheme());
    expect(AppSkin.defaultLightTheme()).not.toBe(AppSkin.defaultLightTheme());
  });

  // Only the classic skin follows the system setting; the other two stay dark even when the system
  // is light.
  it.each([
    [AppThemeSkin.classic, false, SkinKind.classic, 'light'],
    [AppThemeSkin.classic, true, SkinKind.classic, 'dark'],
    [AppThemeSkin.darkTech, false, SkinKind.darkTech, 'dark'],
    [AppThemeSkin.darkTech, true, SkinKind.darkTech, 'dark'],
    [AppThemeSkin.stellarGray, false, SkinKind.stellarGray, 'dark'],
  ])('%s with a dark system = %s uses %s, %s', (skin, systemIsDark, kind, mode) => {
    const t = AppSkin.themeFor(skin, systemIsDark);
    expect(skinKindOf(t)).toBe(kind);
    expect(t.palette.mode).toBe(mode);
  });
});

describe('backgrounds and panels', () => {
  it('classic has no background, the others a vertical gradient', () => {
    expect(AppSkin.backgroundCss(SkinKind.classic)).toBeNull();
    expect(AppSkin.backgroundCss(SkinKind.darkTech)).toBe('linear-gradient(to bottom, #0A1328, #050A17)');
    expect(AppSkin.backgroundCss(SkinKind.stellarGray)).toBe('linear-gradient(to bottom, #171A21, #0F1117)');
  });

  // The last column says whether a shadow is expected. It is checked apart from the rest because
  // toMatchObject ignores keys that are not listed, so an unwanted boxShadow on the classic panel
  // would otherwise go unnoticed.
  it.each([
    ['classic light', () => AppSkin.defaultLightTheme(), { background: '#F1F3F6', borderRadius: 16, border: '1px solid rgba(210, 216, 224, 0.5)' }, false],
    ['dark tech', () => AppSkin.darkTechTheme(), { background: 'rgba(16, 29, 54, 0.58)', borderRadius: 18, border: '1px solid rgba(0, 200, 255, 0.18)' }, true],
    [
      'stellar gray',
      () => AppSkin.stellarGrayTheme(),
      {
        background: 'linear-gradient(to bottom right, rgba(30, 34, 43, 0.76), rgba(37, 42, 52, 0.72))',
        borderRadius: 18,
        border: '1px solid rgba(208, 212, 223, 0.14)',
      },
      true,
    ],
  ])('%s panel', (_name, theme, want, shadow) => {
    const d = AppSkin.panelDecoration(theme());
    expect(d).toMatchObject(want);
    expect(d.boxShadow !== undefined).toBe(shadow);
  });

  it('the panel shadows are black at the skin alpha, offset down', () => {
    // The pattern fixes the downward offset, the zero spread and the alpha, but accepts any number
    // as the blur radius.
    expect(AppSkin.panelDecoration(AppSkin.darkTechTheme()).boxShadow).toMatch(/^0px 6px [\d.]+px 0px rgba\(0, 0, 0, 0\.2\)$/);
    expect(AppSkin.panelDecoration(AppSkin.stellarGrayTheme()).boxShadow).toMatch(/^0px 8px [\d.]+px 0px rgba\(0, 0, 0, 0\.24\)$/);
  });
});
