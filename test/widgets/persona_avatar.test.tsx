// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Persona } from '../../src/models/persona';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { AVATAR_GRADIENTS, PersonaAvatar } from '../../src/widgets/persona_avatar';

beforeAll(() => setPlatform(memoryPlatform()));
afterEach(cleanup);

/**
 * jsdom reports a hex colour in a style as rgb(), so the expected text must have that form. Slices
 * start at 1 to skip the "#": "#ff8000" becomes "rgb(255, 128, 0)".
 */
const _rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const gradient = (row: number) => {
  const [a, b] = AVATAR_GRADIENTS[row]!;
  return `linear-gradient(135deg, ${_rgb(a)}, ${_rgb(b)})`;
};

describe('PersonaAvatar', () => {
  // The row is the first character's code modulo 4: "B" is 66, giving 2, and "a" is 97, giving 1.
  // An empty persona name is the exception: it shows "?" but takes row 0, while no name at all
  // takes the row of "?", 63 % 4 = 3. The first case also shows that a persona's name wins over
  // the name prop, even when empty.
  it.each([
    ['a persona with an empty name', { persona: new Persona({ name: '' }), name: 'ignored' }, '?', 0],
    ['a name beginning with B', { name: 'Bob' }, 'B', 2],
    ['a lower-case name', { name: 'alice' }, 'A', 'a'.charCodeAt(0) % 4],
    ['a Chinese name', { persona: new Persona({ name: '小屿' }) }, '小', '小'.charCodeAt(0) % 4],
    ['no persona and no name', {}, '?', '?'.charCodeAt(0) % 4],
  ])('%s shows its initial on its gradient', (_what, props, initial, row) => {
    render(<PersonaAvatar {...props} />);
    const box = screen.getByRole('img');
    expect(box).toHaveTextContent(initial);
    expect(box.style.background).toBe(gradient(row));
  });

  // The initial is 0.38 of the box: 48 gives 18.24. In the second case it follows the height, 44 *
  // 0.38 = 16.72, and neither the width nor the size of 20 that both override.
  it.each([
    [{ size: 48 }, '48px', '48px', 18.24],
    [{ size: 20, width: 48, height: 44 }, '48px', '44px', 16.72],
  ])('sizes the box and the initial from %j', (props, width, height, fontSize) => {
    render(<PersonaAvatar name="x" {...props} />);
    const box = screen.getByRole('img');
    expect([box.style.width, box.style.height]).toEqual([width, height]);
    expect(parseFloat(box.style.fontSize)).toBeCloseTo(fontSize, 6);
  });

  it('shows the initial when the picture file is missing', async () => {
    render(<PersonaAvatar persona={new Persona({ name: 'mia', avatar: '/data/avatars/gone.png' })} />);
    // findByText retries, so the initial may appear at once or only after the picture has failed
    // to load.
    expect(await screen.findByText('M')).toBeInTheDocument();
  });
});
