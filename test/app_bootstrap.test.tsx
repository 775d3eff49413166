// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap, type StartApp } from '../src/app_bootstrap';
import type { AppScope } from '../src/app_scope';
import { AppException } from '../src/models/errors';

// Unmounts the rendered tree after a test, so that a splash or app left by one cannot be found by
// the next.
afterEach(cleanup);

describe('AppBootstrap', () => {
  it('shows the reason of a failed start and a retry instead of an endless splash', async () => {
    const onRetry = vi.fn();
    render(
      <AppBootstrap
        start={() => Promise.reject(new AppException('存储不可用'))}
        app={<p>app</p>}
        onRetry={onRetry}
      />,
    );
    // The rejection reaches the component asynchronously, so `findByText` has to wait for the
    // message; the checks after it can then be synchronous.
    expect(await screen.findByText('存储不可用')).toBeInTheDocument();
    expect(screen.queryByTestId('splash-page')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('keeps the splash up, with the app laid out out of sight, until start-up resolves', async () => {
    const scope = {} as AppScope;
    // Assigned inside the promise executor, which runs as soon as `start` is called. The test can
    // therefore end start-up at a moment of its choosing.
    let finish!: () => void;
    const start: StartApp = (_isMounted, onWired) =>
      new Promise((resolve) => {
        onWired(scope);
        finish = () => resolve(scope);
      });
    render(<AppBootstrap start={start} app={<p>app</p>} />);
    // Lets effects and pending promises settle, so the checks see the state after wiring but
    // before start-up resolves.
    await act(async () => {});
    expect(screen.getByTestId('splash-page')).toBeInTheDocument();
    expect(screen.getByText('app')).not.toBeVisible();
    await act(async () => finish());
    expect(screen.getByText('app')).toBeVisible();
    expect(screen.queryByTestId('splash-page')).toBeNull();
  });
});
