import { IonProgressBar } from './ionic_later';

/**
 * Where one capture of a type stands, as its tile shows it: from the cropper's return to the
 * cut-out drawn in the tile. `done` and `failed` show nothing of the capture: the tile is then the
 * type's own picture, or what it was before.
 */
export type CapturePhase =
  'picked' | 'encoding' | 'removing' | 'uploading' | 'cutoutLoading' | 'done' | 'failed';

const stages: Partial<Record<CapturePhase, string>> = {
  picked: 'Preparando…',
  encoding: 'Preparando…',
  removing: 'Quitando fondo…',
  uploading: 'Subiendo…',
  cutoutLoading: 'Cargando recorte…',
};

/** The stage's words, or undefined once the capture shows nothing of its own. */
export function captureStage(phase: CapturePhase): string | undefined {
  return stages[phase];
}

/**
 * The picture just taken, from the phone's own bytes, under the progress bar and the stage in
 * words; nothing in the phases that show nothing of the capture.
 */
export function CapturePhaseView({ phase, pictureUrl }: { phase: CapturePhase; pictureUrl: string | null }) {
  const stage = captureStage(phase);
  if (stage === undefined) return null;
  return (
    <div className="capture-phase">
      {pictureUrl !== null && <img className="capture-phase-picture" src={pictureUrl} alt="" />}
      <div className="capture-phase-status">
        <IonProgressBar className="capture-phase-progress" type="indeterminate" aria-label={stage} />
        <span className="capture-phase-stage">{stage}</span>
      </div>
    </div>
  );
}
