import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from './title_bar';

/** The camera page for any product the service knows (camera still to come). */
export function RandomBarcodeScanner() {
  return (
    <IonPage className="random-barcode-scanner">
      <TitleBar title="Escanea un producto" back background="black" />
      <IonContent />
    </IonPage>
  );
}
