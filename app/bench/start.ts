// Bench page for a scanner's start, driven by bench/run.mjs. Only the scanner controller is here,
// as on the app's scanner page: the reader's code and its .wasm are fetched when the scanner
// starts, as in the app.
import { MobileScannerController } from '../src/platform/scanner/barcode_scanner';

interface VideoFrameTimer {
  requestVideoFrameCallback(callback: (now: number) => void): number;
}

/**
 * A fresh scanner on the fake camera, every time from the same moment (the start asked for): the
 * camera's own start (its first frame on the screen), the reader's .wasm asked for, the scanner
 * running (camera and reader both ready) and its first report.
 */
async function benchFirstDetection(timeoutMs: number) {
  const controller = new MobileScannerController({ autoStart: false, detectionTimeoutMs: 250 });
  const video = controller.video;
  document.body.append(video);
  const t0 = performance.now();
  const firstFrame = new Promise<number>((resolve) => {
    (video as HTMLVideoElement & VideoFrameTimer).requestVideoFrameCallback((now) => resolve(now - t0));
  });
  let running: number | undefined;
  const first = new Promise<{ ms: number; value: string | undefined }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no detection in ${timeoutMs} ms`)), timeoutMs);
    controller.addListener((state) => {
      if (state.isRunning && running === undefined) running = performance.now() - t0;
      if (state.error) reject(state.error);
    });
    controller.addBarcodeListener((capture) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - t0, value: capture.barcodes[0]?.displayValue });
    });
  });
  void controller.start();
  try {
    const detected = await first;
    const cameraMs = await firstFrame;
    const wasm = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('.wasm') && entry.startTime >= t0);
    return {
      cameraMs,
      runningMs: running,
      firstMs: detected.ms,
      wasmRequestMs: wasm ? wasm.startTime - t0 : undefined,
      value: detected.value,
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
    };
  } finally {
    await controller.dispose();
  }
}

Object.assign(window, { benchFirstDetection });
