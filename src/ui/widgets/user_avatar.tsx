// A round avatar: the picture when an address is given and loads, else a monogram on a
// seeded (or given) colour. Shared by every list, app bar and bubble that shows a person or group.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import { AppSkin } from '../theme/app_skin';

export interface UserAvatarProps {
  /** Picture address; blank or absent shows the monogram. */
  src?: string | null;
  /** Text whose first character, upper-cased, is the monogram ("U" when blank). */
  name?: string | null;
  /** Seed for the avatar colour; ignored when `background` is given. */
  seed?: string;
  /** Fixed background colour (e.g. the theme's primary container). */
  background?: string;
  /** Monogram colour; by default the readable colour for the background. */
  color?: string;
  /**
   * The monogram as plain text in `color` instead of the skin's outlined white initials (for a
   * background whose own colour pair it is drawn in).
   */
  plainMonogram?: boolean;
  radius: number;
  fontSize?: number;
  /** Shown instead of the monogram (e.g. a group icon). */
  fallbackIcon?: ReactNode;
  /** Accessible name; the avatar is decorative when absent or empty. */
  label?: string;
  style?: CSSProperties;
}

export function monogramOf(name: string | null | undefined, fallback = 'U'): string {
  const t = (name ?? '').trim();
  if (!t) return fallback;
  const first = String.fromCodePoint(t.codePointAt(0)!);
  return first.toUpperCase();
}

export function UserAvatar(props: UserAvatarProps) {
  const src = (props.src ?? '').trim();
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [src]);
  const bg = props.background ?? AppSkin.avatarColorFromSeed(props.seed ?? '');
  const fg = props.color ?? AppSkin.avatarForegroundColor(bg);
  const size = props.radius * 2;
  const showPicture = src !== '' && !failed;
  const label = props.label || undefined;
  // Named: the picture by its alt text, the monogram or icon as an image of its own.
  return (
    <Avatar
      src={showPicture ? src : undefined}
      alt={label ?? ''}
      role={label && !showPicture ? 'img' : undefined}
      aria-label={showPicture ? undefined : label}
      aria-hidden={label ? undefined : true}
      slotProps={{ img: { onError: () => setFailed(true), loading: 'lazy' } }}
      sx={{ width: size, height: size, bgcolor: showPicture ? 'transparent' : bg, color: fg }}
      style={props.style}
    >
      {showPicture ? null : (props.fallbackIcon ?? (
        <span style={props.plainMonogram ? { color: fg, fontSize: props.fontSize } : AppSkin.avatarMonogramStyle(props.fontSize)}>
          {monogramOf(props.name)}
        </span>
      ))}
    </Avatar>
  );
}
