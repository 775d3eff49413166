// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { PersonaStateBar } from '../../src/widgets/persona_state_bar';
import { ChatTheme } from '../../src/theme/chat_theme';

afterEach(cleanup);

const bar = (affection: number, moodLabel = '平静') => (
  <ThemeProvider theme={createTheme({ chatTheme: ChatTheme.light })}>
    <PersonaStateBar state={{ affection, moodLabel }} />
  </ThemeProvider>
);

it('pulses the number on a rise only, and fills the ring to the snapped value', () => {
  // Later values go through rerender, which keeps the same component instance. A fresh render
  // would have no earlier affection to compare with and would start the pulse count again.
  const { rerender } = render(bar(60));
  const pulses = () => screen.getByTestId('affection-number').getAttribute('data-pulses');
  const ring = () => screen.getByTestId('affection-value-ring').getAttribute('data-fraction');
  expect([pulses(), ring()]).toEqual(['0', '0.6']);
  rerender(bar(80));
  expect([pulses(), ring(), screen.getByTestId('affection-number').textContent]).toEqual(['1', '0.8', '80']);
  // The count is cumulative: the fall from 80 to 60 leaves it at 1 while the number still changes,
  // and the rise to 100 makes it 2. The first render counts as no rise.
  rerender(bar(60));
  expect([pulses(), screen.getByTestId('affection-number').textContent]).toEqual(['1', '60']);
  rerender(bar(100));
  expect([pulses(), ring()]).toEqual(['2', '1']);
});

// Affection 0 is the low end of the ring, so its fraction is a plain "0", just as 100 gives "1"
// above.
it('shows an unknown mood label unchanged with the neutral emoji', () => {
  render(bar(0, '困惑'));
  expect(screen.getByTestId('mood-label')).toHaveTextContent('困惑');
  expect(screen.getByTestId('persona-state-bar')).toHaveTextContent('😐');
  expect(screen.getByTestId('affection-value-ring').getAttribute('data-fraction')).toBe('0');
});
