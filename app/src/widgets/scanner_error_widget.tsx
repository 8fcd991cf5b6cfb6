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
    <div
      style={{
        background: 'black',
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <IonIcon
          icon={alertCircle}
          aria-hidden="true"
          style={{ color: 'white', fontSize: 24, marginBottom: 16 }}
        />
        <div style={{ color: 'white' }}>{textOf(error)}</div>
        <div style={{ color: 'white' }}>{error.errorDetails?.message ?? ''}</div>
      </div>
    </div>
  );
}
