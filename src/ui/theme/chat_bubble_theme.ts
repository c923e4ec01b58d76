// The one-to-one chat bubbles' colours: fixed, the same in every skin (light green for the
// user's own messages, light grey for the contact's), so black text reads on both.
import type { CSSProperties } from 'react';
import { dangerRed } from './fixed_colors';

export interface ChatBubbleTheme {
  readonly decoration: CSSProperties;
  readonly textColor: string;
  readonly secondaryTextColor: string;
  readonly timeColor: string;
  readonly readTickColor: string;
  readonly iconColor: string;
}

/** Corners of 18 but the bottom corner on the sender's side, which is 6. */
export function chatBubbleRadius(own: boolean): string {
  return own ? '18px 18px 6px 18px' : '18px 18px 18px 6px';
}

const _black = (a: number) => `rgba(0, 0, 0, ${a})`;

function _make(own: boolean): ChatBubbleTheme {
  return {
    decoration: {
      background: own ? '#9FE870' : '#F7F7F7',
      border: `1px solid ${own ? '#86CF5A' : '#D9D9D9'}`,
      // A blur radius of 10 (8) in the toolkit's sense is 12.55 (10.24) px of CSS blur.
      boxShadow: own ? `0px 4px 12.55px 0px ${_black(0.1)}` : `0px 3px 10.24px 0px ${_black(0.08)}`,
      borderRadius: chatBubbleRadius(own),
    },
    textColor: '#000000',
    secondaryTextColor: _black(0.62),
    timeColor: _black(0.62),
    readTickColor: _black(0.82),
    iconColor: '#000000',
  };
}

const _own = _make(true);
const _other = _make(false);

export function chatBubbleTheme(own: boolean): ChatBubbleTheme {
  return own ? _own : _other;
}

/** Colours of the call-record icons. */
export const callRecordColors = {
  connected: '#4CAF50',
  declined: '#FF9800',
  cancelled: dangerRed,
} as const;

/** The attachment sheet's options: the same in every skin. */
export const attachmentOptionColors = {
  camera: '#2196F3',
  gallery: '#4CAF50',
  file: '#FF9800',
} as const;

/** The picture, file and voice parts of the bubbles, and the black image viewer: fixed. */
export const mediaColors = {
  overlayText: '#FFFFFF',
  overlayPill: 'rgba(0, 0, 0, 0.45)',
  imageErrorFill: '#F7F7F7',
  imageErrorText: 'rgba(0, 0, 0, 0.62)',
  fileIconBox: 'rgba(0, 0, 0, 0.1)',
  fileAction: 'rgba(0, 0, 0, 0.75)',
  voicePlay: '#000000',
  viewerBackground: '#000000',
  viewerForeground: '#FFFFFF',
  viewerErrorIcon: 'rgba(255, 255, 255, 0.54)',
  viewerErrorText: 'rgba(255, 255, 255, 0.7)',
} as const;
