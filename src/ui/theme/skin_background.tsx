// The skin's full-screen background behind a screen's content.
import type { CSSProperties, ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { skinKindOf, SkinKind } from './skin_meta';

/** The full-screen gradients, top to bottom; classic has none. */
export const skinBackgroundGradient: Readonly<Record<SkinKind, string | null>> = {
  classic: null,
  darkTech: 'linear-gradient(to bottom, #0A1328, #050A17)',
  stellarGray: 'linear-gradient(to bottom, #171A21, #0F1117)',
};

export interface SkinBackgroundProps {
  children?: ReactNode;
  /** Extra style of the gradient layer (not used under classic, which adds nothing). */
  style?: CSSProperties;
}

/** Classic returns the content unchanged; the other skins draw it over their vertical gradient. */
export function SkinBackground({ children, style }: SkinBackgroundProps) {
  const theme = useTheme();
  const gradient = skinBackgroundGradient[skinKindOf(theme)];
  if (gradient === null) return <>{children}</>;
  return (
    <div
      data-skin-background={skinKindOf(theme)}
      style={{
        background: gradient,
        display: 'flex',
        flexDirection: 'column',
        flex: '1 1 auto',
        minHeight: '100%',
        width: '100%',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
