// Colours of the call screen and the incoming-call dialog. A call is always shown dark,
// whatever the skin's mode; the skin picks the shade of that dark and of its cards.
import type { Theme } from '@mui/material/styles';
import { darkTechScheme, stellarGrayScheme, withAlpha } from './color_scheme';
import { skinBackgroundGradient } from './skin_background';
import { SkinKind, skinKindOf } from './skin_meta';

export interface CallPalette {
  /** Full-screen background of the call screen (a CSS background). */
  readonly background: string;
  /** Backdrop behind the incoming-call card. */
  readonly backdrop: string;
  /** The incoming-call card. */
  readonly card: string;
  readonly cardBorder: string;
  readonly text: string;
  readonly textMuted: string;
  /** Status line while connected. */
  readonly accent: string;
  /** Hang up and reject. */
  readonly danger: string;
  /** Answer and accept. */
  readonly accept: string;
  /** Disc of an idle round button. */
  readonly disc: string;
  /** Disc of a switched-on round button. */
  readonly discActive: string;
  /** Icon of the loudspeaker while on. */
  readonly speakerOn: string;
  /** Icon of the crossed-out microphone. */
  readonly muted: string;
  readonly glow: string;
}

const _danger = '#E53935';
const _accept = '#2E7D32';

// The dark skins' calls stand on their own screen gradient with cards of their surface;
// classic, light or dark, has a dark of its own.
const _backgrounds: Readonly<Record<SkinKind, { background: string; card: string; glow: string }>> = {
  classic: { background: 'linear-gradient(to bottom, #1F2530, #0E1116)', card: '#1F2530', glow: '#4CAF50' },
  darkTech: { background: skinBackgroundGradient.darkTech!, card: darkTechScheme.surface, glow: '#00C8FF' },
  stellarGray: { background: skinBackgroundGradient.stellarGray!, card: stellarGrayScheme.surface, glow: '#D0D4DF' },
};

export function callPalette(theme: Theme): CallPalette {
  const skin = _backgrounds[skinKindOf(theme)];
  return {
    background: skin.background,
    backdrop: withAlpha('#000000', 0.72),
    card: skin.card,
    cardBorder: withAlpha('#FFFFFF', 0.08),
    text: '#FFFFFF',
    textMuted: withAlpha('#FFFFFF', 0.72),
    accent: '#69F0AE',
    danger: _danger,
    accept: _accept,
    disc: withAlpha('#FFFFFF', 0.14),
    discActive: withAlpha('#FFFFFF', 0.3),
    speakerOn: '#64B5F6',
    muted: '#FF6E6E',
    glow: skin.glow,
  };
}
