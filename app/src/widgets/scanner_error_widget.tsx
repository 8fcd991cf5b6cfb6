import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import type { MobileScannerErrorCode, MobileScannerException } from '../platform/scanner/barcode_scanner';

const texts: Partial<Record<MobileScannerErrorCode, string>> = {
  controllerUninitialized: 'El controlador no está listo.',
  permissionDenied: 'Permisos denegados.',
  unsupported: 'El dispositivo no es compatible.',
};

/** Shown in place of the camera preview when the camera cannot be used. */
export function ScannerErrorWidget({ error }: { readonly error: MobileScannerException }) {
  return (
    <div className="scanner-error">
      <div className="scanner-error-column">
        <IonIcon icon={alertCircle} aria-hidden="true" className="scanner-error-icon" />
        <div>{texts[error.errorCode] ?? 'Error generico.'}</div>
        <div>{error.errorDetails?.message ?? ''}</div>
      </div>
    </div>
  );
}
