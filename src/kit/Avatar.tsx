import type { ReactNode } from 'react';
import { Bookmark } from 'lucide-react';

export type AvatarSize = 'small' | 'normal' | 'large';

/** The avatar colours, in the order the name sum indexes them; each is also a style class. */
export const AVATAR_PALETTE = ['purple', 'rose', 'blue', 'amber', 'green'] as const;

export interface AvatarProps {
  name?: string;
  src?: string | null;
  /** A palette name; empty means "pick from the name". */
  color?: string | null;
  /** Text shown instead of initials, or "saved" for the bookmark. */
  emoji?: string | null;
  size?: AvatarSize;
  online?: boolean;
}

/**
 * The sum runs over code points but adds each one's first UTF-16 unit (the high
 * surrogate beyond the BMP); other clients colour the same name the same way.
 */
export function avatarColor(name: string, color?: string | null): string {
  if (color) return color;
  let sum = 0;
  for (const character of name) sum += character.charCodeAt(0);
  return AVATAR_PALETTE[sum % AVATAR_PALETTE.length] ?? 'purple';
}

/**
 * Split at every single blank: an empty piece still uses up one of the two slots.
 * Each piece gives its first whole code point, so a name that starts with an emoji
 * never shows half a surrogate pair.
 */
export function avatarInitials(name: string): string {
  return name
    .split(' ')
    .slice(0, 2)
    .map((piece) => {
      const first = piece.codePointAt(0);
      return first === undefined ? '' : String.fromCodePoint(first);
    })
    .join('');
}

export function Avatar({ name = '', src, color, emoji, size = 'normal', online = false }: AvatarProps) {
  const hasEmoji = Boolean(emoji);
  const classes = ['avatar', size, avatarColor(name, color)];
  if (hasEmoji) classes.push('emoji-avatar');

  let content: ReactNode;
  if (emoji === 'saved') content = <Bookmark size={size === 'large' ? 32 : 21} aria-hidden="true" />;
  else if (emoji) content = emoji;
  else content = avatarInitials(name);

  return (
    <span className={classes.join(' ')} aria-hidden="true">
      {content}
      {src ? (
        <img
          // A new address gets a fresh element, so an earlier failure does not hide it.
          key={src}
          src={src}
          alt=""
          onError={(event) => {
            event.currentTarget.hidden = true;
          }}
        />
      ) : null}
      {online ? <span className="online-dot" /> : null}
    </span>
  );
}
