// What both scanner pages share: the page state with its controller, lock and sounds, the hook
// that makes it, the page's layout and the code text of its bottom bar.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { pathSegment } from '../models/path_segment';
import { AudioPlayer } from '../platform/audio';
import {
  MobileScannerController,
  type Barcode,
  type BarcodeCapture,
  type MobileScannerException,
} from '../platform/scanner/barcode_scanner';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { AppNavigator } from '../platform/navigator';
import { useAppNavigator, usePageAlive, usePageClose } from '../platform/navigator_view';
import { noticeAbove } from '../platform/notice';
import { Observable } from '../platform/observable';
import { MobileScanner } from '../platform/scanner/scanner_view';
import { devicesProvider, type Devices } from '../providers/devices';
import { useRead } from '../providers/scope';
import { palette } from '../theme/palette';
import { showCustomDialog } from './custom_dialog';
import {
  StartStopMobileScannerButton,
  SwitchCameraButton,
  ToggleFlashlightButton,
} from './scanner_button_widget';
import { ScannerErrorWidget } from './scanner_error_widget';
import { TitleBar } from './title_bar';

export const successSound = 'audio/store-scanner-beep.mp3';
export const errorSound = 'audio/scanner-error-even-louder-louder.mp3';

/** The code text's colours (amber: not the expected code) and the started notice's green. */
export const scannerColors = { text: '#ffffff', mismatch: '#ffc107', started: palette.noticeGreen } as const;

/** What a scanner page's state reaches outside itself. */
export interface ScannerPageHost {
  readonly navigator: Pick<AppNavigator, 'push' | 'showDialog'>;
  /** True while the page is on the navigator's stack. */
  readonly isShown: () => boolean;
  /** Closes this page with a result, whatever is over it. */
  readonly close: (result?: unknown) => void;
  /** The camera and reader, the app's lifecycle and the sound output. */
  readonly devices: Pick<Devices, 'scanner' | 'lifecycle' | 'audio'>;
}

/** What the page draws from; replaced whole at every change. */
export interface ScannerPageView {
  readonly controller?: MobileScannerController;
  readonly barcode?: Barcode;
  readonly isProcessing: boolean;
}

/**
 * The state both scanner pages share: the controller, the lock, the last code taken and the two
 * sounds, with their setup and release. The pages differ in what they do with a code.
 */
export abstract class ScannerWithControllerState {
  controller?: MobileScannerController;
  protected _barcode?: Barcode;
  protected _isProcessing = false;
  protected _successPlayer?: AudioPlayer;
  protected _errorPlayer?: AudioPlayer;
  private _removeLifecycleListener?: () => void;
  private _disposed = false;
  private readonly _view = new Observable<ScannerPageView>({ isProcessing: false });

  constructor(protected readonly host: ScannerPageHost) {}

  /** Detection handler: completes once the report has been dealt with. */
  abstract _handleBarcode(capture: BarcodeCapture): Promise<void>;

  /** The text in the middle of the bottom bar. */
  abstract _buildBarcode(barcode: Barcode | undefined): ReactElement;

  /** The view's detection handler. */
  handleBarcode(capture: BarcodeCapture): Promise<void> {
    return this._handleBarcode(capture);
  }

  /** The view's bottom-bar text. */
  buildBarcode(barcode: Barcode | undefined): ReactElement {
    return this._buildBarcode(barcode);
  }

  readonly subscribe = this._view.subscribe;

  readonly getSnapshot = this._view.getSnapshot;

  /** Changes fields, then redraws. */
  protected setState(change: () => void): void {
    change();
    this._view.set({ controller: this.controller, barcode: this._barcode, isProcessing: this._isProcessing });
  }

  /** Still on the screen: on the navigator's stack and not released. */
  get mounted(): boolean {
    return !this._disposed && this.host.isShown();
  }

  /** When the page is first shown. Safe to run again after a dispose (a remount). */
  initState(): void {
    this._disposed = false;
    const { devices } = this.host;
    this.setState(() => {
      this.controller = new MobileScannerController(
        {
          autoStart: false,
          facing: 'back',
          torchEnabled: false,
          detectionSpeed: 'normal',
          detectionTimeoutMs: 250,
        },
        devices.scanner,
      );
      this._barcode = undefined;
      this._isProcessing = false;
    });
    this._removeLifecycleListener = devices.lifecycle.addListener((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._successPlayer = ScannerWithControllerState._player(devices, successSound);
    this._errorPlayer = ScannerWithControllerState._player(devices, errorSound);
    this._startCamera();
  }

  private static _player(devices: Pick<Devices, 'audio'>, asset: string): AudioPlayer {
    const player = new AudioPlayer(devices.audio);
    // a failed load comes back from the next play
    void player.load(asset);
    // stop keeps the sound loaded after it ends, so every play starts it again from the beginning
    player.setReleaseMode('stop');
    return player;
  }

  /** When the page is closed; resolves once the camera has been let go. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._removeLifecycleListener?.();
    this._removeLifecycleListener = undefined;
    void this._successPlayer?.release();
    void this._errorPlayer?.release();
    await this.controller?.dispose();
  }

  /** Leaving the app stops the camera, coming back starts it, once its first start has completed. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.controller;
    if (!controller || !controller.value.isInitialized) return;
    if (state === 'resumed') this._startCamera();
    else if (state === 'inactive') void controller.stop();
  }

  private _startCamera(): void {
    // a failed opening shows in the error view; this only rejects once released
    this.controller?.start().catch((error: unknown) => console.log(`Cámara: ${String(error)}`));
  }

  /** Back to scanning: the dialogs' "Aceptar". */
  readonly _unlock = (): void => {
    this.setState(() => {
      this._barcode = undefined;
      this._isProcessing = false;
    });
  };

  /**
   * Steps shared by both pages: ignore the report while locked or gone, or when its first code has
   * no text; else lock and show the code. Gives the code taken.
   */
  protected _take(capture: BarcodeCapture): string | undefined {
    if (!this.mounted || this._isProcessing) return undefined;
    const barcode = capture.barcodes[0];
    const code = barcode?.displayValue;
    if (barcode === undefined || code === undefined || code === null) return undefined;
    this.setState(() => {
      this._isProcessing = true;
      this._barcode = barcode;
    });
    return code;
  }

  /**
   * The sounds before what follows them: a sound that cannot play must not stop it (the service may
   * have started the photography; a dialog is the way back to scanning). Resolves once the sound has
   * started or failed.
   */
  protected _playSuccess(): Promise<void> {
    return this._playOrLog(this._successPlayer, 'Sonido de éxito');
  }

  protected _playError(): Promise<void> {
    return this._playOrLog(this._errorPlayer, 'Sonido de error');
  }

  private async _playOrLog(player: AudioPlayer | undefined, what: string): Promise<void> {
    try {
      if (!player) throw new Error('No sound player');
      await player.play();
    } catch (error) {
      console.log(`${what}: ${String(error)}`);
    }
  }

  /** The message dialog with the unlock action, if the page is still shown. */
  protected _dialog(title: string, message: string): void {
    if (!this.mounted) return;
    void showCustomDialog(this.host.navigator, { title, message, onAccept: this._unlock });
  }

  /** Closes this page (not a dialog that came over it) and opens the product's screen; the code is one path segment. */
  protected _openProduct(code: string, extra?: number): void {
    this.host.close(true);
    void this.host.navigator.push(`/product-details/${pathSegment(code)}`, extra);
  }
}

/** The code in the bottom bar, on one line; an end that does not fit fades out. */
export function CodeText({ text, color }: { text: string; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const measure = () => setOverflows(element.scrollWidth > element.clientWidth + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  const fade = overflows ? 'linear-gradient(to right, black calc(100% - 32px), transparent)' : undefined;
  return (
    <div
      ref={box}
      className="scanner-code-text"
      style={{
        color,
        // centred while it fits; from its start when it does not, so the end is what fades
        textAlign: overflows ? 'left' : 'center',
        maskImage: fade,
        WebkitMaskImage: fade,
      }}
    >
      {text}
    </div>
  );
}

/** Makes the page's state once, sets it up when the page is shown and releases it when it closes. */
export function useScannerPageState<S extends ScannerWithControllerState>(
  make: (host: ScannerPageHost) => S,
): S {
  const navigator = useAppNavigator();
  const isShown = usePageAlive();
  const close = usePageClose();
  const devices = useRead(devicesProvider);
  const [state] = useState(() => make({ navigator, isShown, close, devices }));
  useEffect(() => {
    state.initState();
    return () => {
      void state.dispose();
    };
  }, [state]);
  return state;
}

/** The page both scanners show: black, the preview fitted whole, the controls in a bar at the bottom. */
export function ScannerPage({
  state,
  title,
  className,
}: {
  state: ScannerWithControllerState;
  title: string;
  className: string;
}) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const controller = view.controller;
  return (
    <IonPage className={`scanner-page ${className}`}>
      <TitleBar title={title} back background="black" />
      <IonContent scrollY={false} className="scanner-page-content">
        <div className="scanner-page-area">
          {controller && (
            <MobileScanner
              controller={controller}
              fit="contain"
              onDetect={(capture) => state.handleBarcode(capture)}
              errorBuilder={(error: MobileScannerException) => <ScannerErrorWidget error={error} />}
            />
          )}
          {controller && (
            <div
              className="scanner-bottom-bar"
              style={{ height: 100, background: 'rgba(0, 0, 0, 0.4)' }}
              {...noticeAbove}
            >
              <ToggleFlashlightButton controller={controller} />
              <StartStopMobileScannerButton controller={controller} />
              <div className="scanner-bottom-bar-code">{state.buildBarcode(view.barcode)}</div>
              <SwitchCameraButton controller={controller} />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
