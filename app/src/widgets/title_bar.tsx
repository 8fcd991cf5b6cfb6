import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useNavigator } from '../platform/navigator_view';

/** A screen's title bar: white title and icons on the given background (the brand blue by default). */
export function TitleBar({
  title,
  back = false,
  actions,
  plainActions = false,
  background = 'var(--app-brand-blue)',
}: {
  title: ReactNode;
  /** A back arrow at the start that pops this screen. */
  back?: boolean;
  actions?: ReactNode;
  /**
   * The actions are native buttons only (IconButton): they sit in a plain box laid out as the
   * toolkit's buttons box, whose own set-up is then no part of the screen's first frame.
   */
  plainActions?: boolean;
  background?: string;
}) {
  const navigator = useNavigator();
  return (
    <IonHeader className="app-title-bar">
      <IonToolbar style={{ '--background': background } as CSSProperties}>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {actions &&
          (plainActions ? (
            <div slot="end" className="buttons-last-slot title-bar-actions">
              {actions}
            </div>
          ) : (
            <IonButtons slot="end">{actions}</IonButtons>
          ))}
      </IonToolbar>
    </IonHeader>
  );
}
