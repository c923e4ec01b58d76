// Colours of the call screen and the incoming-call dialog. A call is always shown dark,
// whatever the skin's mode; the skin picks the shade of that dark and of its cards.
import type { Theme } from '@mui/material/styles';
import { withAlpha } from './color_scheme';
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

const _backgrounds: Readonly<Record<SkinKind, { background: string; card: string; glow: string }>> = {
  classic: { background: 'linear-gradient(to bottom, #1F2530, #0E1116)', card: '#1F2530', glow: '#4CAF50' },
  darkTech: { background: 'linear-gradient(to bottom, #0A1328, #050A17)', card: '#101D36', glow: '#00C8FF' },
  stellarGray: {
    background: 'linear-gradient(to bottom, #171A21, #0F1117)',
    card: '#1E222B',
    glow: '#D0D4DF',
  },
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
