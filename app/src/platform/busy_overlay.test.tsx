// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusyOverlay, BusyOverlayHost } from './busy_overlay';
import { NoticeArea, NoticeHost } from './notice';

// Cleanup runs after each test, passing or not, so the fake clock of the notice test cannot reach
// a later one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Hands back the overlay itself, since the tests drive it from outside React. The host re-renders
 * through its subscription, so the shows and hides after mounting run inside act and the DOM is up
 * to date before it is checked.
 */
function setUp(): BusyOverlay {
  const busyOverlay = new BusyOverlay();
  render(
    <BusyOverlayHost overlay={busyOverlay}>
      <button>Debajo</button>
    </BusyOverlayHost>,
  );
  return busyOverlay;
}

describe('busy overlay', () => {
  it('shows a centred indicator by default, or the caller content, and makes the app below inert', () => {
    const busyOverlay = setUp();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    act(() => busyOverlay.show());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The attribute sits on the wrapper around the host's children, not on the button, hence the
    // search upwards.
    expect(screen.getByText('Debajo').closest('[inert]')).not.toBeNull();
    act(() => busyOverlay.show(() => <p>Finalizando...</p>));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Finalizando...')).toBeTruthy();
  });

  it('is not counted: one hide after two shows removes it; extra hides do nothing', () => {
    const busyOverlay = setUp();
    // The first hide finds nothing shown and returns without a state change. Both shows set the
    // same flag, so the last hide clears it at once; a counter would go 1, 2, 1 and leave the
    // layer up.
    act(() => {
      busyOverlay.hide();
      busyOverlay.show();
      busyOverlay.show();
      busyOverlay.hide();
    });
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    act(() => busyOverlay.hide());
    expect(busyOverlay.isShown).toBe(false);
    expect(screen.getByText('Debajo').closest('[inert]')).toBeNull();
  });
});

describe('notices', () => {
  it('show one at a time for their duration, in order, in their colours', () => {
    vi.useFakeTimers();
    const notices = new NoticeArea();
    render(<NoticeHost notices={notices} />);
    act(() => {
      notices.show({ message: 'Primero', color: 'green', textColor: 'white', durationMs: 3000 });
      notices.show({ message: 'Segundo', durationMs: 1000 });
    });
    const first = screen.getByRole('status');
    expect(first.textContent).toBe('Primero');
    expect(first.style.background).toBe('green');
    // Checks both sides of the limit: at 2999 ms the first notice still stands, and 1 ms later the
    // second has replaced it. The second's own 1000 ms count from that moment, so it leaves at
    // 4000 ms, not at 1000.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByRole('status').textContent).toBe('Primero');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toBe('Segundo');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
