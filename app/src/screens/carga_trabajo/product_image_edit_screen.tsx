import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../../widgets/title_bar';

export interface ProductImageEditScreenProps {
  productId: string;
  tipoId: number;
}

/** One photo type's picture, large (title bar for now). */
export function ProductImageEditScreen(_props: ProductImageEditScreenProps) {
  return (
    <IonPage className="product-image-edit-screen">
      <TitleBar title="Editar Imagen" back />
      <IonContent />
    </IonPage>
  );
}
