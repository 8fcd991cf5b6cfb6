import { IonButton, IonIcon } from '@ionic/react';
import {
  camera,
  cameraReverse,
  flash,
  flashOff,
  flashOffOutline,
  flashOutline,
  play,
  stop,
} from 'ionicons/icons';
import type { MobileScannerController, TorchState } from '../platform/scanner/barcode_scanner';
import { useMobileScannerState } from '../platform/scanner/scanner_view';

interface ScannerButtonProps {
  readonly controller: MobileScannerController;
}

const iconSize = 32;

function IconButton(props: { icon: string; label: string; color?: string; onPress: () => Promise<void> }) {
  return (
    <IonButton
      fill="clear"
      aria-label={props.label}
      onClick={async () => {
        // waited for; a failure is the controller's to report, not ours
        await props.onPress();
      }}
    >
      <IonIcon
        slot="icon-only"
        icon={props.icon}
        aria-hidden="true"
        style={{ fontSize: iconSize, ...(props.color ? { color: props.color } : {}) }}
      />
    </IonButton>
  );
}

/** Stop while the camera runs; play in every other state (not started yet, stopped, failed). */
export function StartStopMobileScannerButton({ controller }: ScannerButtonProps) {
  const state = useMobileScannerState(controller);
  if (state.isInitialized && state.isRunning) {
    return <IconButton icon={stop} label="Detener cámara" color="white" onPress={() => controller.stop()} />;
  }
  return <IconButton icon={play} label="Iniciar cámara" color="white" onPress={() => controller.start()} />;
}

/** Turns to the other camera; only while the camera runs on a device with more than one. */
export function SwitchCameraButton({ controller }: ScannerButtonProps) {
  const state = useMobileScannerState(controller);
  if (!state.isInitialized || !state.isRunning) return null;
  if (state.availableCameras !== undefined && state.availableCameras <= 1) return null;
  return (
    <IconButton
      icon={state.cameraDirection === 'front' ? cameraReverse : camera}
      label="Cambiar cámara"
      onPress={() => controller.switchCamera()}
    />
  );
}

const torchIcons: Record<Exclude<TorchState, 'unavailable'>, string> = {
  auto: flashOutline,
  off: flashOff,
  on: flash,
};

/**
 * The torch's state as an icon button; without a torch only a grey icon, not a button (nothing to
 * press), named so a screen reader still says what it is.
 */
export function ToggleFlashlightButton({ controller }: ScannerButtonProps) {
  const state = useMobileScannerState(controller);
  if (!state.isInitialized || !state.isRunning) return null;
  if (state.torchState === 'unavailable') {
    return (
      <IonIcon
        icon={flashOffOutline}
        role="img"
        aria-label="Sin linterna"
        style={{ fontSize: iconSize, color: 'grey' }}
      />
    );
  }
  return (
    <IconButton
      icon={torchIcons[state.torchState]}
      label="Linterna"
      color="white"
      onPress={() => controller.toggleTorch()}
    />
  );
}
