import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type {
  BarcodeCapture,
  MobileScannerController,
  MobileScannerException,
  MobileScannerState,
} from './barcode_scanner';

/** The controller's state, redrawn at every change of it. */
export function useMobileScannerState(controller: MobileScannerController): MobileScannerState {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

export interface MobileScannerProps {
  controller: MobileScannerController;
  /** Called with every detection report of the controller while the view is shown. */
  onDetect?: (capture: BarcodeCapture) => void | Promise<void>;
  /** Shown in place of the preview when the camera cannot be used. */
  errorBuilder?: (error: MobileScannerException) => ReactNode;
  /** contain: the whole picture, scaled down to fit, black around it. */
  fit?: 'contain' | 'cover';
}

/**
 * The camera preview of a scanner controller. The controller owns the video element, so the
 * camera and the reading go on independently of the view; the view only shows it.
 */
export function MobileScanner({ controller, onDetect, errorBuilder, fit = 'contain' }: MobileScannerProps) {
  const state = useMobileScannerState(controller);
  const host = useRef<HTMLDivElement>(null);
  const handler = useRef(onDetect);

  useEffect(() => {
    handler.current = onDetect;
  });

  useEffect(() => {
    const video = controller.video;
    Object.assign(video.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: fit,
      background: 'black',
    });
    host.current?.appendChild(video);
    return () => {
      video.remove();
    };
  }, [controller, fit]);

  useEffect(() => controller.addBarcodeListener((capture) => handler.current?.(capture)), [controller]);

  useEffect(() => {
    if (controller.autoStart && !controller.isDisposed) void controller.start();
  }, [controller]);

  const error = !state.isRunning ? state.error : undefined;
  return (
    <div
      data-testid="mobile-scanner"
      style={{ position: 'relative', width: '100%', height: '100%', background: 'black', overflow: 'hidden' }}
    >
      <div ref={host} style={{ position: 'absolute', inset: 0, display: error ? 'none' : 'block' }} />
      {error ? <div style={{ position: 'absolute', inset: 0 }}>{errorBuilder?.(error)}</div> : null}
    </div>
  );
}
