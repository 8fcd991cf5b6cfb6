// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  barcode,
  domError,
  fakeScannerDeps,
  makeCameraWorld,
  type FakeCameraWorld,
} from '../../../test/fake_devices';
import { ScannerErrorWidget } from '../../widgets/scanner_error_widget';
import { MobileScannerController, type BarcodeCapture } from './barcode_scanner';
import { MobileScanner } from './scanner_view';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so that the effects' cleanups run under the
  // same clock as the test.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock on and lets pending promises run inside act, so React has drawn the
 * resulting state before the next expectation.
 */
async function settle(ms = 20) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * autoStart is off unless asked for, so that a test decides itself when the camera opens.
 */
function makeController(world: FakeCameraWorld, autoStart = false) {
  return new MobileScannerController({ autoStart }, fakeScannerDeps(world));
}

describe('MobileScanner', () => {
  it("shows the controller's video whole, scaled to fit, on black", async () => {
    const controller = makeController(makeCameraWorld({ gives: 'back' }));
    render(<MobileScanner controller={controller} />);
    // `void` drops the promise of start, which keeps this act synchronous; settle then does the
    // waiting.
    act(() => void controller.start());
    await settle();
    const area = screen.getByTestId('mobile-scanner');
    const video = area.querySelector('video') as HTMLVideoElement;
    // Identity matters here: the view must append the controller's own element, not make another
    // one.
    expect(video).toBe(controller.video);
    expect(video.style.objectFit).toBe('contain');
    expect(area.style.background).toBe('black');
    await controller.dispose();
  });

  it('hands every report to the latest detection handler, and none after it is gone', async () => {
    const world = makeCameraWorld({ codes: [barcode('7501234567892')] });
    const controller = makeController(world);
    const first = vi.fn();
    const second = vi.fn<(capture: BarcodeCapture) => void>();
    const view = render(<MobileScanner controller={controller} onDetect={first} />);
    // The listener is added once per controller and calls through a ref that is updated after
    // every render, so the swap needs no new subscription.
    view.rerender(<MobileScanner controller={controller} onDetect={second} />);
    act(() => void controller.start());
    await settle(300);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls[0][0].barcodes[0].displayValue).toBe('7501234567892');

    view.unmount();
    // The count is taken after unmounting and compared a second later. The controller has not been
    // disposed yet, so the silence must come from the view removing its listener.
    const heard = second.mock.calls.length;
    await settle(1000);
    expect(second.mock.calls.length).toBe(heard);
    // The view's cleanup takes the video out of the page but leaves the element to the controller.
    expect(controller.video.isConnected).toBe(false);
    await controller.dispose();
  });

  it("shows the error builder's view in place of the preview when the camera cannot be used", async () => {
    const world = makeCameraWorld({ openError: domError('NotAllowedError', 'Permission denied') });
    const controller = makeController(world);
    render(
      <MobileScanner
        controller={controller}
        errorBuilder={(error) => <ScannerErrorWidget error={error} />}
      />,
    );
    act(() => void controller.start());
    await settle();
    expect(screen.getByText('Permisos denegados.')).toBeTruthy();
    expect(screen.getByText('Permission denied')).toBeTruthy();
    // The video's host is hidden rather than unmounted: the effect that appends the video does not
    // run again on a change of error, so a new host would stay empty.
    expect((controller.video.parentElement as HTMLElement).style.display).toBe('none');
    await controller.dispose();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with autoStart %s opens the camera by itself %i time(s)', async (autoStart, times) => {
    const world = makeCameraWorld();
    const controller = makeController(world, autoStart);
    // Nothing here calls start: with autoStart on, the view's mount effect does it.
    render(<MobileScanner controller={controller} />);
    await settle();
    expect(world.opened).toHaveLength(times);
    await controller.dispose();
  });
});
