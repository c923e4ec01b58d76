/*
 * Checks which element carries the avatar's accessible name: the picture, the monogram's root, or
 * none without a label.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserAvatar } from './user_avatar';

describe('UserAvatar', () => {
  // With a picture the inner `img` is named by its alt; without one the role sits on the root
  // `div`.
  it.each<[string, string | null, string]>([
    ['a picture is named by its alt text', 'https://example.test/g.png', 'IMG'],
    ['the monogram is an image of its own', null, 'DIV'],
  ])('%s', (_what, src, tag) => {
    const { container } = render(<UserAvatar radius={20} src={src} name="Crew" label="Crew" />);
    const img = screen.getByRole('img', { name: 'Crew' });
    expect(img.tagName).toBe(tag);
    // A name only where a role carries it.
    for (const el of container.querySelectorAll('[aria-label]')) expect(el.getAttribute('role')).toBe('img');
  });

  it('without a label it is decoration', () => {
    render(<UserAvatar radius={20} src="https://example.test/g.png" name="Crew" />);
    // The root is then `aria-hidden`, and role queries skip hidden elements.
    expect(screen.queryAllByRole('img')).toEqual([]);
  });
});
