import { Capacitor } from '@capacitor/core';
import { webAudioBackend, type AudioBackend } from '../platform/audio';
import { listenBackButton } from '../platform/back_button';
import { webCameraDevice } from '../platform/scanner/camera_stream';
import type { MobileScannerDeps } from '../platform/scanner/barcode_scanner';
import type { Cropper, PagePusher } from '../platform/cropper';
import { CapacitorImagePicker, type ImagePicker } from '../platform/image_picker';
import { AppLifecycle, capacitorLifecycleSource } from '../platform/lifecycle';
import { webLifecycleSource } from '../platform/lifecycle.web';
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
}

/** The cropper page; cropperjs defines its elements as it loads, so it loads at the first crop. */
function pageCropper(navigator: PagePusher): Cropper {
  return {
    async crop(picture) {
      const { PageCropper } = await import('../platform/cropper');
      return new PageCropper(navigator).crop(picture);
    },
  };
}

/** The platform's own devices; the lifecycle connects on first use. */
export function platformDevices(): Devices {
  let lifecycle: AppLifecycle | undefined;
  return {
    scanner: { camera: webCameraDevice },
    audio: webAudioBackend,
    get lifecycle() {
      lifecycle ??= new AppLifecycle(
        Capacitor.isNativePlatform() ? capacitorLifecycleSource() : webLifecycleSource(),
      );
      return lifecycle;
    },
    secureStore: Capacitor.isNativePlatform() ? platformSecureStore : webSecureStore(),
    lockPortrait,
    listenBackButton,
    imagePicker: new CapacitorImagePicker(),
    cropper: pageCropper,
  };
}

export const devicesProvider = provider<Devices>('devices', () => platformDevices());
