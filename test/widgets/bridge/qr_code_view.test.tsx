// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeQr } from '../../../src/platform/qr_code';
import { QrCodeView } from '../../../src/widgets/bridge/qr_code_view';

afterEach(cleanup);

/**
 * The three colours differ, so a test can tell dots from finders by fill alone.
 */
const view = (text: string) =>
  render(<QrCodeView text={text} size={220} background="#fff" moduleColor="#222" finderColor="#f8a" />);

describe('QR code', () => {
  it('encodes at level L in the smallest version', () => {
    // 17 bytes fit version 1 (21 modules) only at level L; level M would need version 2.
    expect(encodeQr('abcdefghijklmnopq')?.size).toBe(21);
  });

  it('draws every dark module outside the finder patterns as a dot, and three square finders', () => {
    const text = 'abcdefghijklmnopq';
    const qr = encodeQr(text)!;
    const n = qr.size;
    let dark = 0;
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        // Finder patterns are 7 by 7 modules in three corners. With n = 21 this covers rows 0 to 6
        // in columns 0 to 6 and 14 to 20, and rows 14 to 20 in columns 0 to 6; the bottom right
        // corner has none.
        const inFinder = (r < 7 && (c < 7 || c >= n - 7)) || (r >= n - 7 && c < 7);
        if (qr.isDark(r, c) && !inFinder) dark++;
      }
    }
    view(text);
    const svg = screen.getByTestId('qr-code');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['220', '220']);
    // Relies on document order: the path holding the dots comes first, the three finder paths
    // after it.
    const [dots, ...finders] = svg.querySelectorAll('path');
    // Each dot starts with its own M command, so counting them counts the dots.
    expect(dots.getAttribute('d')!.match(/M/g)).toHaveLength(dark);
    expect(dots.getAttribute('fill')).toBe('#222');
    expect(finders).toHaveLength(3);
    expect(svg.querySelectorAll('g[fill="#f8a"] rect')).toHaveLength(3);
  });

  it.each([
    { name: 'empty text', text: '' },
    { name: 'text too long for any version', text: 'x'.repeat(3000) },
  ])('stands an empty square of the same size in for $name', ({ text }) => {
    // 3000 bytes exceed the 2953 that the largest version holds at level L, so this text has no
    // code, just like the empty one.
    view(text);
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.getByTestId('qr-code-empty')).toHaveStyle({ width: '220px', height: '220px' });
  });
});
