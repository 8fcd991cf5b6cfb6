import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../models/app_exception';
import type { DetalleProducto, Tipo } from '../../models/detalle_producto';
import type { AppNavigator, RouteState } from '../../platform/navigator';
import { useAppNavigator, usePageAlive, usePageLeave, useRouteState } from '../../platform/navigator_view';
import {
  detalleProductoProvider,
  type DetalleProductoNotifier,
} from '../../providers/detalle_producto_provider';
import { useRead, useWatch } from '../../providers/scope';
import { AppDialog, showCustomDialog } from '../../widgets/custom_dialog';
import { TitleBar } from '../../widgets/title_bar';
import './product_image_edit_screen.css';

const sinFoto = `${import.meta.env.BASE_URL}assets/images/sin_foto.png`;
const warningSign = `${import.meta.env.BASE_URL}assets/images/warning-sign.png`;

export interface ProductImageEditScreenProps {
  /** The product code of the route; only printed. */
  productId: string;
  tipoId: number;
}

/** The set the viewer looks in: the route's {"esWeb": true} picks WEB VARNO; anything else LOCAL. */
function esWebOf(extra: unknown): boolean {
  return typeof extra === 'object' && extra !== null && (extra as Record<string, unknown>)['esWeb'] === true;
}

/** What one drawing shows, worked out from the holder's product alone. */
export interface ProductImageView {
  /** The type on screen, as it was at this drawing; none while there is no product or no such type. */
  readonly tipo: Tipo | null;
  /** Always the LOCAL type's name, whichever set is viewed; empty when LOCAL lacks the number. */
  readonly caption: string;
  /** The picture's address; none shows the "no photo" image. */
  readonly picture: string | null;
}

/** What the type viewer needs. */
export interface ProductImageEditDeps {
  readonly holder: DetalleProductoNotifier;
  readonly navigator: Pick<AppNavigator, 'showDialog'>;
  /** True while the screen is on the stack. */
  isAlive(): boolean;
  /** Back to the product. */
  leave(): void;
  /** The route of this screen, read afresh wherever the set matters. */
  route(): RouteState;
}

/** What the type viewer does; the view only calls it. It keeps no data of its own. */
export class ProductImageEditScreenState {
  constructor(
    readonly widget: ProductImageEditScreenProps,
    private readonly _deps: ProductImageEditDeps,
  ) {}

  private get _holder(): DetalleProductoNotifier {
    return this._deps.holder;
  }

  private get _navigator(): Pick<AppNavigator, 'showDialog'> {
    return this._deps.navigator;
  }

  private _isAlive(): boolean {
    return this._deps.isAlive();
  }

  get esWeb(): boolean {
    return esWebOf(this._deps.route().extra);
  }

  /** Called at every drawing: prints what it looks for and what it found. */
  build(detalle: DetalleProducto | null): ProductImageView {
    const { productId, tipoId } = this.widget;
    const esWeb = this.esWeb;
    const setName = esWeb ? 'tiposWeb' : 'tipos';
    console.log('=== ProductImageEditScreen ===');
    console.log(`ProductId: ${productId}`);
    console.log(`TipoId: ${tipoId}`);
    console.log(`EsWeb: ${esWeb} (buscando en ${setName})`);
    const set = detalle === null ? [] : esWeb ? detalle.tiposWeb : detalle.tipos;
    const tipo = set.find((t) => t.tipo === tipoId) ?? null;
    const caption = this._holder.getTipo(tipoId)?.descripcion ?? '';
    if (tipo !== null) {
      console.log(`Tipo encontrado: ${tipo.descripcion}`);
      console.log(`Fotos en la lista: ${tipo.fotos.length}`);
      console.log(`FotoSinFondo: ${tipo.fotoSinFondo !== '' ? 'SI' : 'NO'}`);
    } else {
      console.log(`ERROR: No se encontró el tipo ${tipoId} en ${setName}`);
    }
    return { tipo, caption, picture: tipo?.tieneFoto ? tipo.fotoMostrada : null };
  }

  /** The delete button: asks first; "Sí" starts the deletion of the type as this button drew it. */
  async onTapEliminar(tipo: Tipo | null): Promise<void> {
    const confirmed = await this._navigator.showDialog<boolean>((close) => (
      <AppDialog
        title="Eliminar Imagen"
        actions={[
          { label: 'Cancelar', onPress: () => close(false) },
          { label: 'Sí', onPress: () => close(true) },
        ]}
      >
        ¿Desea eliminar la imagen del producto?
      </AppDialog>
    ));
    if (confirmed === true) void this.eliminarImagen(tipo);
  }

  /**
   * Deletes the type's photo on the service (when it has a stored one) and in the holder, then goes
   * back to the product. Settles without failing; after the user has left it only updates the holder.
   */
  async eliminarImagen(tipo: Tipo | null): Promise<void> {
    const { tipoId } = this.widget;
    try {
      const esWeb = this.esWeb;
      const setLabel = esWeb ? 'WEB VARNO' : 'LOCAL';
      console.log('=== ELIMINAR IMAGEN ===');
      console.log(`EsWeb: ${esWeb}`);
      console.log(`Tipo: ${tipoId}`);
      console.log(`Eliminando solo de: ${esWeb ? 'tiposWeb (WEB VARNO)' : 'tipos (LOCAL)'}`);
      const holder = this._holder;
      const detalle = holder.state;
      if (detalle === null || tipo === null) {
        if (!this._isAlive()) return;
        void showCustomDialog(this._navigator, {
          title: 'Error',
          message: 'No se pudo obtener la información del producto. Intente de nuevo.',
        });
        return;
      }
      // A picture without background that was never uploaded has nothing to delete on the service.
      if (tipo.fotos.length > 0) {
        console.log(`Eliminando foto ${setLabel} - Tipo: ${tipoId}`);
        await holder.eliminarFotografia(detalle.codigoproducto, tipoId, esWeb);
      }
      holder.clearImagesPorTipo(tipoId, esWeb);
      console.log(`Imagen eliminada exitosamente solo del ${setLabel}`);
      if (this._isAlive()) this._deps.leave();
    } catch (error) {
      if (!this._isAlive()) return;
      void showCustomDialog(this._navigator, { title: 'Error', message: errorText(error) });
    }
  }
}

/**
 * The picture, or the warning image in its place once it has failed to load; a screen reader hears
 * the type's caption (its number when the caption is empty), or what stands in its place.
 */
function TipoPicture({ address, name }: { address: string | null; name: string }) {
  const [failed, setFailed] = useState(false);
  const shown = address === null ? sinFoto : failed ? warningSign : address;
  return (
    <img
      className="product-image-edit-picture"
      src={shown}
      alt={address === null ? 'Sin foto' : failed ? 'No se pudo cargar la imagen' : name}
      onError={address === null ? undefined : () => setFailed(true)}
    />
  );
}

/** One photo type's picture, large, with the LOCAL type's name and the delete button. */
export function ProductImageEditScreen(props: ProductImageEditScreenProps) {
  const holder = useRead(detalleProductoProvider);
  const navigator = useAppNavigator();
  const isAlive = usePageAlive();
  const leave = usePageLeave();
  const route = useRouteState();
  const [state] = useState(
    () => new ProductImageEditScreenState(props, { holder, navigator, isAlive, leave, route: () => route }),
  );
  const detalle = useWatch(detalleProductoProvider);
  const { tipo, caption, picture } = state.build(detalle);

  return (
    <IonPage className="product-image-edit-screen">
      <TitleBar title="Editar Imagen" back />
      <IonContent>
        <div className="product-image-edit-body">
          <div className="product-image-edit-card">
            <div className="product-image-edit-picture-area">
              {/* a new address is a new picture: an earlier failure does not carry over */}
              <TipoPicture
                key={picture ?? ''}
                address={picture}
                name={caption || `Foto del tipo ${props.tipoId}`}
              />
            </div>
            <div className="product-image-edit-caption">{caption}</div>
          </div>
          {tipo?.tieneFoto && (
            <IonButton
              className="product-image-edit-delete"
              fill="outline"
              expand="block"
              onClick={() => void state.onTapEliminar(tipo)}
            >
              Eliminar imagen
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
