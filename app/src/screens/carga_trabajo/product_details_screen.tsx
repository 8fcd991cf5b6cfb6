import { IonIcon, IonLabel, IonPage, IonSpinner } from '@ionic/react';
import { cameraOutline, cloudOfflineOutline, cloudUploadOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { errorText } from '../../models/app_exception';
import { codigoEmpleadoOf } from '../../models/auth_state';
import type { CancelHandle } from '../../models/cancel_handle';
import type { DetalleProducto, Tipo } from '../../models/detalle_producto';
import { pathSegment } from '../../models/path_segment';
import type { BusyOverlay } from '../../platform/busy_overlay';
import type { PickedImage } from '../../platform/image_picker';
import type { AppNavigator } from '../../platform/navigator';
import type { NoticeArea } from '../../platform/notice';
import { useAppNavigator, usePageAlive } from '../../platform/navigator_view';
import { noticeAbove } from '../../platform/notice';
import { browserTilePicture } from '../../platform/tile_picture';
import { Observable } from '../../platform/observable';
import { busyOverlayProvider, noticeAreaProvider } from '../../providers/app_layers';
import { authStateProvider } from '../../providers/auth_state_provider';
import {
  captureJournalProvider,
  type CaptureJournal,
  type PendingCapture,
} from '../../providers/capture_journal_provider';
import { captureRetriesProvider, type CaptureRetries } from '../../providers/capture_retries_provider';
import { cargaTrabajoProvider, type CargaTrabajoNotifier } from '../../providers/carga_trabajo_provider';
import {
  detalleProductoProvider,
  type DetalleProductoNotifier,
} from '../../providers/detalle_producto_provider';
import { devicesProvider, type Devices } from '../../providers/devices';
import { useRead, useWatch } from '../../providers/scope';
import { showCustomDialog } from '../../widgets/custom_dialog';
import { PendingCapturesButton } from '../../widgets/pending_captures_button';
import { TapArea } from '../../widgets/tap_area';
import {
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
} from '../../widgets/ionic_later';
import { CapturePhaseView, captureStage } from '../../widgets/capture_phase_view';
import { TitleBar } from '../../widgets/title_bar';
import { pickImage, PickMode } from './photo_capture';
import {
  faltaRequerida,
  finalizarProceso,
  finishBottomBar,
  finishLocal,
  finishWeb,
  validarRequeridas,
  type FinishScreen,
} from './product_finish';
import { TileCaptures, type TileCapture } from './tile_captures';
import './product_details_screen.css';

// From the app's root, whatever the location shown: a product's location has segments of its own.
export const addImageAsset = `${import.meta.env.BASE_URL}assets/images/add_image.png`;
export const warningAsset = `${import.meta.env.BASE_URL}assets/images/warning-sign.png`;

export { PickMode };

/** The two tabs: index 0 is LOCAL, 1 is WEB VARNO. Listeners hear every change of the index. */
export class TabController {
  private readonly _index = new Observable(0);
  readonly subscribe = this._index.subscribe;
  readonly getSnapshot = this._index.getSnapshot;

  constructor(readonly length: number) {}

  get index(): number {
    return this._index.value;
  }

  set index(value: number) {
    if (value === this._index.value || value < 0 || value >= this.length) return;
    this._index.set(value);
  }

  dispose(): void {
    this._index.clear();
  }
}

/** What a tile shows, by the first rule that holds for its type. */
export type TileVisual = { kind: 'progress' } | { kind: 'photo'; src: string } | { kind: 'placeholder' };

export function tileVisual(t: Tipo): TileVisual {
  if (t.enProceso) return { kind: 'progress' };
  if (t.tieneFoto) return { kind: 'photo', src: t.fotoMostrada };
  return { kind: 'placeholder' };
}

export interface ProductDetailsScreenProps {
  codigoproducto: string;
  /** The workload item's id; absent for a product outside the workload. */
  idTrabajo?: number;
}

/** What the product screen needs. */
export interface ProductDetailsDeps {
  readonly holder: DetalleProductoNotifier;
  readonly workload: Pick<CargaTrabajoNotifier, 'finalizarFotografiaV2' | 'finalizarFotografiaRandomV2'>;
  readonly devices: Pick<Devices, 'imagePicker' | 'cropper' | 'prepareCropper' | 'pickRestore'>;
  readonly navigator: AppNavigator;
  readonly busyOverlay: BusyOverlay;
  readonly notices: NoticeArea;
  /** Keeps each capture on the phone and carries it on to the service. */
  readonly retries: CaptureRetries;
  readonly journal: CaptureJournal;
  /** The signed-in employee's code, "" without user data; read when it is sent. */
  employeeCode(): string;
  /** True while the screen is on the stack. */
  isAlive(): boolean;
}

/** What the product screen does; the view only calls it. */
export class ProductDetailsScreenState {
  readonly _tabController = new TabController(2);
  /** The handle of the latest background removal of each type number, whichever set it was for. */
  readonly _cancelTokens = new Map<number, CancelHandle>();
  /** What the tiles show of the captures under way. */
  readonly tileCaptures = new TileCaptures();
  private _attached = false;
  private _disposed = false;
  private readonly _redraws = new Observable(0);
  readonly subscribe = this._redraws.subscribe;
  readonly getSnapshot = this._redraws.getSnapshot;

  constructor(
    readonly widget: ProductDetailsScreenProps,
    private readonly _deps: ProductDetailsDeps,
  ) {}

  private get _navigator(): AppNavigator {
    return this._deps.navigator;
  }

  private _isAlive(): boolean {
    return this._deps.isAlive();
  }

  /** The screen's first attach loads the product, once however often the view sets up its effects. */
  didChangeDependencies(): void {
    if (this._attached) return;
    this._attached = true;
    // A picture taken while the service cannot be reached must still reach the cropper.
    this._deps.devices.prepareCropper();
    void this._refresh();
  }

  /** Clears the product, then loads it as assigned or as free; a failure leaves the loading indicator. */
  async _refresh(): Promise<void> {
    const { holder } = this._deps;
    try {
      // Not inside the build that attached the screen: the next turn of the event loop.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      holder.state = null;
      // The loaded product redraws the screen by itself: the view watches the holder.
      const { idTrabajo, codigoproducto } = this.widget;
      if (idTrabajo === undefined) await holder.loadDetalleProductoRandom(codigoproducto);
      else await holder.loadDetalleProducto(idTrabajo);
      // What this phone took of the product and the load does not know yet.
      await this._deps.retries.putBack().catch(() => undefined);
      // A picture the camera handed back after the system ended the app goes on to the cropper.
      const restored = this._deps.retries.takeRestored(codigoproducto, this._deps.employeeCode());
      if (restored && this._isAlive()) {
        this._tabController.index = restored.intent.esWeb ? 1 : 0;
        void this.pickImage(restored.intent.tipo, codigoproducto, PickMode.camera, restored.picked);
      }
    } catch (error) {
      if (!this._isAlive()) return;
      void showCustomDialog(this._navigator, { title: 'Error', message: errorText(error) });
      holder.state = null;
    }
  }

  /** Redraws the screen, while it is shown. */
  setState(): void {
    if (this._disposed || !this._isAlive()) return;
    this._redraws.set(this._redraws.value + 1);
  }

  /** Takes or picks, crops, cleans and uploads a picture for one type of the active tab's set. */
  pickImage(tipo: number, codigoproducto: string, mode: PickMode, restored?: PickedImage): Promise<void> {
    const { holder, devices, navigator, employeeCode } = this._deps;
    return pickImage(
      {
        tabIndex: this._tabController.index,
        cancelTokens: this._cancelTokens,
        holder,
        idTrabajo: this.widget.idTrabajo,
        retries: this._deps.retries,
        notices: this._deps.notices,
        devices,
        navigator,
        employeeCode,
        isShown: () => !this._disposed && this._isAlive(),
        redraw: () => this.setState(),
        tileCaptures: this.tileCaptures,
      },
      tipo,
      codigoproducto,
      mode,
      restored,
    );
  }

  /** The type's picture large, over this screen; the location carries the route's own code. */
  openViewer(t: Tipo, esWeb: boolean): void {
    const location = `/product-details/${pathSegment(this.widget.codigoproducto)}/images/${t.tipo}`;
    void this._navigator.push(location, { esWeb });
  }

  /** A tile's tap and double tap, by the rule its visual came from. */
  tileActions(
    t: Tipo,
    producto: DetalleProducto,
    esWeb: boolean,
  ): { onTap: () => void; onDoubleTap?: () => void } {
    if (tileVisual(t).kind === 'photo') return { onTap: () => this.openViewer(t, esWeb) };
    return {
      onTap: () => void this.pickImage(t.tipo, producto.codigoproducto, PickMode.camera),
      onDoubleTap: () => void this.pickImage(t.tipo, producto.codigoproducto, PickMode.gallery),
    };
  }

  _buildImageGrid(tipos: readonly Tipo[], producto: DetalleProducto, esWeb: boolean): ReactElement {
    console.log('=== _buildImageGrid ===');
    console.log(`Lista: ${esWeb ? 'tiposWeb (WEB VARNO)' : 'tipos (LOCAL)'}`);
    console.log(`Cantidad de tipos: ${tipos.length}`);
    if (tipos.length === 0) {
      return (
        <div className="product-grid-empty">
          <IonIcon className="product-grid-empty-icon" icon={cameraOutline} aria-hidden="true" />
          <p className="product-grid-empty-text">No hay tipos configurados</p>
        </div>
      );
    }
    return (
      <div className="product-grid">
        {tipos.map((t, i) => (
          <ProductTile
            key={`${t.tipo}-${i}`}
            tipo={t}
            capture={this.tileCaptures.of(t.tipo, esWeb)}
            onCutoutShown={() => this.tileCaptures.cutoutShown(t.tipo, esWeb)}
            codigoproducto={producto.codigoproducto}
            esWeb={esWeb}
            {...this.tileActions(t, producto, esWeb)}
          />
        ))}
      </div>
    );
  }

  existeImagenFaltanteLocal(producto: DetalleProducto): boolean {
    return faltaRequerida(finishLocal, producto);
  }

  existeImagenFaltanteWeb(producto: DetalleProducto): boolean {
    return faltaRequerida(finishWeb, producto);
  }

  validarRequeridasLocal(): boolean {
    return validarRequeridas(this._finishing, finishLocal);
  }

  validarRequeridasWeb(): boolean {
    return validarRequeridas(this._finishing, finishWeb);
  }

  onFinalizarProcesoLocal(): Promise<void> {
    return finalizarProceso(this._finishing, finishLocal);
  }

  onFinalizarProcesoWeb(): Promise<void> {
    return finalizarProceso(this._finishing, finishWeb);
  }

  /** The active tab's set: its finish button once no required photo is missing, else its hint. */
  _buildBottomBar(producto: DetalleProducto): ReactElement {
    return finishBottomBar(
      this._finishing,
      this._tabController.index === 0 ? finishLocal : finishWeb,
      producto,
    );
  }

  /** What finishing needs of this screen. */
  private get _finishing(): FinishScreen {
    return { ...this._deps, idTrabajo: this.widget.idTrabajo };
  }

  /** The screen has left the stack: captures still waiting for background removal end. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const handle of this._cancelTokens.values()) {
      if (!handle.isCancelled) handle.cancel('Widget disposed');
    }
    this._tabController.dispose();
    this.tileCaptures.clear();
    this._redraws.clear();
  }

  /** The view's effects are torn down: only a screen that left the stack is disposed. */
  detach(): void {
    if (!this._isAlive()) this.dispose();
  }
}

/** A small mark over a tile's picture: what its capture still waits for. */
function TileMark({ icon, label }: { icon: string; label: string }) {
  return (
    <span className="product-tile-mark" role="img" aria-label={label}>
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

/** Tries a picture that failed to load again every few seconds; `loaded` once it comes. Returns the stop. */
export function retryLoading(src: string, loaded: () => void, everyMs = 5000): () => void {
  let probe: HTMLImageElement | null = null;
  const timer = setInterval(() => {
    probe = new Image();
    probe.onload = () => {
      clearInterval(timer);
      loaded();
    };
    probe.src = src;
  }, everyMs);
  return () => {
    clearInterval(timer);
    if (probe) probe.onload = null;
  };
}

/**
 * A picture from the network. Once drawn, the tile shows a copy at its own size. One that fails to
 * load gives way to the picture taken on this phone with a retry mark, and is tried again; without
 * one, to the warning sign. `onSettled` hears that it has loaded or failed; until then, with
 * `hiddenUntilLoaded`, it is not drawn.
 */
export function NetworkPicture({
  src,
  local,
  hiddenUntilLoaded = false,
  onSettled,
}: {
  src: string;
  local?: string | null;
  hiddenUntilLoaded?: boolean;
  onSettled?: () => void;
}) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // the full-size decode is let go once the copy is in; the element shows the picture until then
  const [copy, setCopy] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => () => void (copy && URL.revokeObjectURL(copy)), [copy]);
  useEffect(
    () => (failed && local ? retryLoading(src, () => setFailed(false)) : undefined),
    [failed, local, src],
  );
  if (failed && local) {
    return (
      <>
        <img className="product-tile-photo" src={local} alt="" />
        <TileMark icon={refreshOutline} label="Se reintentará cargar la imagen" />
      </>
    );
  }
  if (failed) return <img className="product-tile-asset" src={warningAsset} alt="" />;
  return (
    <img
      className={
        hiddenUntilLoaded && !loaded ? 'product-tile-photo product-tile-photo-loading' : 'product-tile-photo'
      }
      src={copy ?? src}
      data-address={src}
      alt=""
      decoding="async"
      onLoad={(event) => {
        if (loaded) return;
        setLoaded(true);
        onSettled?.();
        const img = event.currentTarget;
        const ratio = window.devicePixelRatio || 1;
        void browserTilePicture.copyOf(img, img.clientWidth * ratio, img.clientHeight * ratio).then((url) => {
          if (url && shown.current) setCopy(url);
          else if (url) URL.revokeObjectURL(url);
        });
      }}
      onError={() => {
        if (copy) {
          // the copy is gone; the picture itself still stands
          setCopy(null);
          return;
        }
        setFailed(true);
        onSettled?.();
      }}
    />
  );
}

/** The newest capture of a type kept on this phone. */
export function useKeptCapture(
  codigoproducto: string,
  esWeb: boolean,
  tipo: number,
): PendingCapture | undefined {
  const journal = useRead(captureJournalProvider);
  useSyncExternalStore(journal.subscribe, journal.getSnapshot);
  return journal.latestOf(codigoproducto, esWeb, tipo);
}

/** The picture taken here that `address` was made from, or that was stored as it; null for another's. */
export function keptPictureOf(kept: PendingCapture | undefined, address: string): string | null {
  if (!kept || address === '') return null;
  const { fotoSinFondo, foto } = kept.stored;
  return fotoSinFondo === address || foto?.['url_imagen'] === address ? kept.pictureUrl : null;
}

/** What a tile draws, from the type, the capture under way on this screen and the newest one kept here. */
export interface TileShows {
  /** The phase view: a capture's own picture under the progress bar and its stage. */
  readonly phase?: TileCapture;
  /** The type's picture; `hidden` while it loads under the phase view. */
  readonly picture?: { readonly src: string; readonly hidden: boolean };
  /** The kept picture a picture that cannot be loaded gives way to. */
  readonly local: string | null;
  /** A kept capture's own picture while it waits for its cut-out. */
  readonly waiting?: string;
  /** The type's cut-out came from a capture that is not on the service yet. */
  readonly uploadPending: boolean;
  readonly progress: boolean;
  readonly placeholder: boolean;
}

/**
 * A capture on this screen shows its own steps. A kept capture shows the journal's: its removal
 * carried on in the background, its picture waiting for a cut-out (marked, not counted), its
 * cut-out loading over it, or not uploaded yet (marked). `pictureSettled`: the type's picture has
 * loaded, or failed, in this tile.
 */
export function tileShows(
  visual: TileVisual,
  capture: TileCapture | undefined,
  kept: PendingCapture | undefined,
  pictureSettled: boolean,
): TileShows {
  const src = visual.kind === 'photo' ? visual.src : null;
  const local = src === null ? null : keptPictureOf(kept, src);
  const ownCutout = src !== null && kept?.stored.foto === null && kept.stored.fotoSinFondo === src;
  let phase: TileCapture | undefined;
  if (capture && captureStage(capture.phase) !== undefined) {
    // the cut-out's load shows only while there is a picture to load
    if (capture.phase !== 'cutoutLoading' || (src !== null && !pictureSettled)) phase = capture;
  } else if (kept?.phase === 'removing' && src === null) {
    phase = { phase: 'removing', pictureUrl: kept.pictureUrl };
  } else if (local !== null && !pictureSettled) {
    phase = { phase: 'cutoutLoading', pictureUrl: local };
  }
  const waiting =
    !phase &&
    visual.kind === 'placeholder' &&
    kept &&
    kept.phase !== 'failed' &&
    kept.stored.foto === null &&
    kept.stored.fotoSinFondo === ''
      ? (kept.pictureUrl ?? undefined)
      : undefined;
  const picture =
    src !== null && (!phase || phase.phase === 'cutoutLoading')
      ? { src, hidden: phase !== undefined }
      : undefined;
  return {
    phase,
    picture,
    local: picture ? local : null,
    waiting,
    uploadPending: !phase && ownCutout,
    progress: !phase && visual.kind === 'progress',
    placeholder: !phase && visual.kind === 'placeholder' && waiting === undefined,
  };
}

function ProductTile({
  tipo,
  capture,
  onCutoutShown,
  codigoproducto,
  esWeb,
  onTap,
  onDoubleTap,
}: {
  tipo: Tipo;
  capture?: TileCapture;
  onCutoutShown: () => void;
  codigoproducto: string;
  esWeb: boolean;
  onTap: () => void;
  onDoubleTap?: () => void;
}) {
  const visual = tileVisual(tipo);
  const kept = useKeptCapture(codigoproducto, esWeb, tipo.tipo);
  // the address whose picture has loaded or failed here
  const [settled, setSettled] = useState<string | null>(null);
  const shows = tileShows(visual, capture, kept, visual.kind === 'photo' && settled === visual.src);
  const { phase, picture } = shows;
  return (
    <TapArea className="product-tile" onTap={onTap} onDoubleTap={onDoubleTap}>
      <div
        className={picture?.hidden ? 'product-tile-visual product-tile-visual-stack' : 'product-tile-visual'}
      >
        {/* keyed, so the cut-out's image stays the same element when the capture's picture goes */}
        {[
          phase && <CapturePhaseView key="capture" phase={phase.phase} pictureUrl={phase.pictureUrl} />,
          picture && (
            <NetworkPicture
              key={picture.src}
              src={picture.src}
              local={shows.local}
              hiddenUntilLoaded={picture.hidden}
              onSettled={() => {
                setSettled(picture.src);
                onCutoutShown();
              }}
            />
          ),
          shows.uploadPending && (
            <TileMark key="upload" icon={cloudUploadOutline} label="Pendiente de subir" />
          ),
          shows.progress && (
            <IonProgressBar
              key="progress"
              className="product-tile-progress"
              type="indeterminate"
              aria-label="Procesando foto"
            />
          ),
          shows.waiting && <img key="waiting" className="product-tile-photo" src={shows.waiting} alt="" />,
          shows.waiting && (
            <TileMark key="removal" icon={cloudOfflineOutline} label="Pendiente de quitar el fondo" />
          ),
          shows.placeholder && (
            <img key="placeholder" className="product-tile-asset" src={addImageAsset} alt="" />
          ),
        ]}
      </div>
      <div className="product-tile-caption">
        <span className="product-tile-name">{tipo.descripcion}</span>
        <span className="product-tile-required">{tipo.requerida ? ' (Requerida)' : ''}</span>
      </div>
    </TapArea>
  );
}

function BottomBar({ state, producto }: { state: ProductDetailsScreenState; producto: DetalleProducto }) {
  useSyncExternalStore(state._tabController.subscribe, state._tabController.getSnapshot);
  return (
    <div className="product-details-bottom-bar" {...noticeAbove}>
      {state._buildBottomBar(producto)}
    </div>
  );
}

const tabValues = ['local', 'web'] as const;

/** Header, tabs and grids; a tab change redraws only the bottom bar, not the grids. */
function ProductBody({ state, producto }: { state: ProductDetailsScreenState; producto: DetalleProducto }) {
  // Content ids are looked up document-wide by the segment: one pair per screen.
  const ids = useId();
  const contentId = (value: string) => `product-tab-${value}-${ids}`;
  const local = state._buildImageGrid(producto.tipos, producto, false);
  const web = state._buildImageGrid(producto.tiposWeb, producto, true);
  return (
    <>
      <div className="product-details-header">
        <h2 className="product-details-code">{producto.codigoproducto}</h2>
        <p className="product-details-line">{producto.descripcion}</p>
        <p className="product-details-line">{producto.marca}</p>
      </div>
      <IonSegment
        className="product-details-tabs"
        // The segment keeps its own value as it is tapped or swiped; a body drawn anew starts at the
        // controller's index.
        value={tabValues[state._tabController.index]}
        onIonChange={(event) => {
          state._tabController.index = event.detail.value === 'web' ? 1 : 0;
        }}
      >
        <IonSegmentButton value="local" contentId={contentId('local')}>
          <IonLabel>LOCAL</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="web" contentId={contentId('web')}>
          <IonLabel>WEB VARNO</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <IonSegmentView className="product-details-tab-view">
        <IonSegmentContent id={contentId('local')} className="product-details-tab-content product-tab-local">
          {local}
        </IonSegmentContent>
        <IonSegmentContent id={contentId('web')} className="product-details-tab-content product-tab-web">
          {web}
        </IonSegmentContent>
      </IonSegmentView>
      <BottomBar state={state} producto={producto} />
    </>
  );
}

/** The screen's state object, made once for the shown screen; its effects attach and detach it. */
export function useProductDetailsScreenState(props: ProductDetailsScreenProps): ProductDetailsScreenState {
  const holder = useRead(detalleProductoProvider);
  const workload = useRead(cargaTrabajoProvider);
  const session = useRead(authStateProvider);
  const devices = useRead(devicesProvider);
  const busyOverlay = useRead(busyOverlayProvider);
  const notices = useRead(noticeAreaProvider);
  const retries = useRead(captureRetriesProvider);
  const journal = useRead(captureJournalProvider);
  const navigator = useAppNavigator();
  const isAlive = usePageAlive();
  const [state] = useState(
    () =>
      new ProductDetailsScreenState(props, {
        holder,
        workload,
        devices,
        navigator,
        busyOverlay,
        notices,
        retries,
        journal,
        employeeCode: () => codigoEmpleadoOf(session.state),
        isAlive,
      }),
  );
  useEffect(() => {
    state.didChangeDependencies();
    return () => state.detach();
  }, [state]);
  return state;
}

/** What the state object draws: the title bar, then the loading indicator or the product. */
export function ProductDetailsView({ state }: { state: ProductDetailsScreenState }) {
  const producto = useWatch(detalleProductoProvider);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(state.tileCaptures.subscribe, state.tileCaptures.getSnapshot);
  return (
    <IonPage className="product-details-screen">
      <TitleBar title="Detalle de Producto" back actions={<PendingCapturesButton />} />
      <div className="product-details-body">
        {producto === null ? (
          <div className="product-details-loading">
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        ) : (
          <ProductBody state={state} producto={producto} />
        )}
      </div>
    </IonPage>
  );
}

/** One product's photo plan: its header, the LOCAL and WEB VARNO sets as tabs, and the bottom bar. */
export function ProductDetailsScreen(props: ProductDetailsScreenProps) {
  return <ProductDetailsView state={useProductDetailsScreenState(props)} />;
}
