// Which skin a theme belongs to; drawing routines pick their variant from it.
import type { Theme } from '@mui/material/styles';
import type { AppColorScheme } from './color_scheme';

export type SkinKind = 'classic' | 'darkTech' | 'stellarGray';
export const SkinKind = {
  classic: 'classic',
  darkTech: 'darkTech',
  stellarGray: 'stellarGray',
} as const satisfies Record<SkinKind, SkinKind>;

/** The theme extension that carries the skin. */
export class SkinMeta {
  constructor(readonly kind: SkinKind) {}
}

/** Colours and shapes of the components that screens draw themselves. */
export interface SkinStyles {
  readonly screenBackground: string;
  readonly appBar: { readonly background: string; readonly foreground: string; readonly centerTitle: boolean };
  readonly navigationBar: {
    readonly background: string;
    readonly indicator: string;
    readonly labelSelected: string;
    readonly label: string;
    readonly labelSize: number;
    readonly labelWeight: number;
    readonly iconSelected: string;
    readonly icon: string;
  };
  readonly snackBar: { readonly background: string; readonly text: string; readonly radius: number };
  /** Text fields; null keeps the toolkit's own look (classic). */
  readonly textField: {
    readonly fill: string;
    readonly radius: number;
    readonly border: string;
    readonly focusedBorder: string;
    readonly focusedWidth: number;
    readonly hint: string;
  } | null;
  readonly card: { readonly background: string; readonly radius: number; readonly elevation: number };
}

declare module '@mui/material/styles' {
  interface Theme {
    skinMeta?: SkinMeta;
    colorRoles: AppColorScheme;
    skinStyles: SkinStyles;
  }
  interface ThemeOptions {
    skinMeta?: SkinMeta;
    colorRoles?: AppColorScheme;
    skinStyles?: SkinStyles;
  }
}

/** No SkinMeta, or classic, is classic; stellar gray is stellar gray; any other kind is dark tech. */
export function skinKindOf(theme: Pick<Theme, 'skinMeta'> | null | undefined): SkinKind {
  const kind = theme?.skinMeta?.kind;
  if (kind === undefined || kind === SkinKind.classic) return SkinKind.classic;
  if (kind === SkinKind.stellarGray) return SkinKind.stellarGray;
  return SkinKind.darkTech;
}
