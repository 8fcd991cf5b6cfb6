import { Capacitor } from '@capacitor/core';
import { webAudioBackend, type AudioBackend } from '../platform/audio';
import { listenBackButton } from '../platform/back_button';
import { webCameraDevice } from '../platform/scanner/camera_stream';
import type { MobileScannerDeps } from '../platform/scanner/barcode_scanner';
import type { Cropper, PageCropper, PagePusher } from '../platform/cropper';
import { FilesystemCaptureStore, type CaptureStore } from '../platform/capture_store';
import { IndexedDbCaptureStore } from '../platform/capture_store.web';
import { CapacitorImagePicker, type ImagePicker } from '../platform/image_picker';
import { AppLifecycle, capacitorLifecycleSource } from '../platform/lifecycle';
import { webLifecycleSource } from '../platform/lifecycle.web';
import { capacitorPickRestore, noPickRestore, type PickRestore } from '../platform/pick_restore';
import { capacitorNetworkWatch, webNetworkWatch, type NetworkWatch } from '../platform/network';
import { lockPortrait } from '../platform/orientation';
import { platformSecureStore, type SecureStore } from '../platform/secure_store';
import { webSecureStore } from '../platform/secure_store.web';
import { provider } from './scope';

/**
 * The phone's facilities that the app uses, in one record: the app gets the platform's own, a test
 * a fresh set of fakes. Whatever needs a device takes it from here.
 */
export interface Devices {
  /** The camera and barcode reader under every scanner controller. */
  readonly scanner: MobileScannerDeps;
  /** Sound output of the scanners' players. */
  readonly audio: AudioBackend;
  readonly lifecycle: AppLifecycle;
  readonly secureStore: SecureStore;
  /** Asks for portrait only and waits until it is applied. */
  readonly lockPortrait: () => Promise<void>;
  /** The phone's back button; returns the remover. */
  readonly listenBackButton: (onBack: () => boolean) => () => void;
  /** One picture from the camera or the gallery. */
  readonly imagePicker: ImagePicker;
  /** The interactive cropper, as a page over the given navigator. */
  readonly cropper: (navigator: PagePusher) => Cropper;
  /** Fetches the cropper's code ahead, so that a crop needs no network once a product is open. */
  readonly prepareCropper: () => void;
  /** Where captures wait on the phone until they are on the service. */
  readonly captureStore: CaptureStore;
  /** Tells when the network comes back. */
  readonly network: NetworkWatch;
  /** A picture the camera hands back after the system ended the app. */
  readonly pickRestore: PickRestore;
}

type CropperCode = Promise<{ PageCropper: typeof PageCropper }>;
let cropperCode: CropperCode | undefined;

/**
 * The cropper's code, fetched once; a failed fetch is tried again next time. cropperjs defines its
 * elements as it loads, so it loads with a product screen, not with the app.
 */
function cropperModule(): CropperCode {
  cropperCode ??= import('../platform/cropper').catch((error: unknown) => {
    cropperCode = undefined;
    throw error;
  });
  return cropperCode;
}

/** The cropper page. */
function pageCropper(navigator: PagePusher): Cropper {
  return {
    async crop(picture) {
      const { PageCropper } = await cropperModule();
      return new PageCropper(navigator).crop(picture);
    },
  };
}

/** The platform's own devices; the lifecycle connects on first use. */
export function platformDevices(): Devices {
  let lifecycle: AppLifecycle | undefined;
  const native = Capacitor.isNativePlatform();
  return {
    scanner: { camera: webCameraDevice },
    audio: webAudioBackend,
    get lifecycle() {
      lifecycle ??= new AppLifecycle(native ? capacitorLifecycleSource() : webLifecycleSource());
      return lifecycle;
    },
    secureStore: Capacitor.isNativePlatform() ? platformSecureStore : webSecureStore(),
    lockPortrait,
    listenBackButton,
    imagePicker: new CapacitorImagePicker(),
    cropper: pageCropper,
    prepareCropper: () => void cropperModule().catch(() => undefined),
    captureStore: native ? new FilesystemCaptureStore() : new IndexedDbCaptureStore(),
    network: native ? capacitorNetworkWatch() : webNetworkWatch(),
    pickRestore: native ? capacitorPickRestore() : noPickRestore,
  };
}

export const devicesProvider = provider<Devices>('devices', () => platformDevices());
