import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import type { MobileScannerException } from '../platform/scanner/barcode_scanner';

function textOf(error: MobileScannerException): string {
  switch (error.errorCode) {
    case 'controllerUninitialized':
      return 'El controlador no está listo.';
    case 'permissionDenied':
      return 'Permisos denegados.';
    case 'unsupported':
      return 'El dispositivo no es compatible.';
    default:
      return 'Error generico.';
  }
}

/** Shown in place of the camera preview when the camera cannot be used. */
export function ScannerErrorWidget({ error }: { readonly error: MobileScannerException }) {
  return (
    <div className="scanner-error">
      <div className="scanner-error-column">
        <IonIcon icon={alertCircle} aria-hidden="true" className="scanner-error-icon" />
        <div>{textOf(error)}</div>
        <div>{error.errorDetails?.message ?? ''}</div>
      </div>
    </div>
  );
}
