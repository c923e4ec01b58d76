// The lists' thin row dividers: indented from the start, under every row but the last of
// several. A list of one row keeps the divider under it.
import Divider from '@mui/material/Divider';
import type { SxProps, Theme } from '@mui/material/styles';

export const rowDividerInset = 90;

export function rowHasDivider(index: number, count: number): boolean {
  return count === 1 || index < count - 1;
}

/** The divider itself; `li` inside a list, a plain rule elsewhere. */
export function RowDivider({ listItem = false, sx }: { listItem?: boolean; sx?: SxProps<Theme> }) {
  const inset = { ml: `${rowDividerInset}px` };
  const style = sx ? [inset, ...(Array.isArray(sx) ? sx : [sx])] : inset;
  return listItem ? <Divider component="li" aria-hidden sx={style} /> : <Divider sx={style} />;
}
