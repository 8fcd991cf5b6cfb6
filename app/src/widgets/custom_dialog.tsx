import { useId, useRef, type ReactNode } from 'react';
import type { AppNavigator } from '../platform/navigator';

/** Anything that can show a dialog: the navigator, or the handle screens get from `useNavigator()`. */
export type DialogNavigator = Pick<AppNavigator, 'showDialog'>;

export interface DialogAction {
  label: string;
  onPress: () => void;
}

/** The app's alert dialog frame: title, content and text buttons at the end. */
export function AppDialog({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  actions: readonly DialogAction[];
}) {
  const titleId = useId();
  return (
    <div className="app-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 className="app-dialog-title" id={titleId}>
        {title}
      </h2>
      <div className="app-dialog-content">{children}</div>
      <div className="app-dialog-actions">
        {actions.map((action) => (
          <button key={action.label} type="button" className="app-text-button" onClick={action.onPress}>
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface CustomDialogProps {
  title: string;
  message: string;
  /** Runs after the dialog has been closed by its button; not when it is dismissed. */
  onAccept?: () => void;
}

/** The message dialog: a title, a message and one "Aceptar" button. */
export function CustomDialog({ title, message, onAccept, close }: CustomDialogProps & { close: () => void }) {
  // A second tap before the dialog has left the screen must not run the action again.
  const pressed = useRef(false);
  return (
    <AppDialog
      title={title}
      actions={[
        {
          label: 'Aceptar',
          onPress: () => {
            if (pressed.current) return;
            pressed.current = true;
            close();
            onAccept?.();
          },
        },
      ]}
    >
      {message}
    </AppDialog>
  );
}

/** Shows the message dialog over the current screen; resolves once it is closed, by any means. */
export async function showCustomDialog(navigator: DialogNavigator, props: CustomDialogProps): Promise<void> {
  await navigator.showDialog<void>((close) => <CustomDialog {...props} close={() => close()} />);
}
