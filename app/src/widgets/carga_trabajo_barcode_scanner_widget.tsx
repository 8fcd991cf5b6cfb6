import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from './title_bar';

export interface CargaTrabajoBarcodeScannerProps {
  /** The workload item's id. */
  readonly idTrabajo: number;
  /** The item's product code: the code the scan must match. */
  readonly codigoProducto: string;
}

/** The camera page that starts the photography of one workload item (camera still to come). */
export function CargaTrabajoBarcodeScanner({ codigoProducto }: CargaTrabajoBarcodeScannerProps) {
  return (
    <IonPage className="carga-trabajo-barcode-scanner">
      <TitleBar title={codigoProducto} back background="black" />
      <IonContent />
    </IonPage>
  );
}
