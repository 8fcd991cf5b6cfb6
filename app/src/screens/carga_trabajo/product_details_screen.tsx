import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../../widgets/title_bar';

export interface ProductDetailsScreenProps {
  codigoproducto: string;
  /** The workload item's id; absent for a product outside the workload. */
  idTrabajo?: number;
}

/** One product's photo plan (title bar for now). */
export function ProductDetailsScreen({ codigoproducto }: ProductDetailsScreenProps) {
  return (
    <IonPage className="product-details-screen">
      <TitleBar title={codigoproducto} back />
      <IonContent />
    </IonPage>
  );
}
