/*
 * Shows the current backend alert as a half-height bottom sheet, open for as long as the store in
 * `env` holds one.
 */
import { useSyncExternalStore } from 'react';
import { IonContent, IonModal } from '@ionic/react';
import { useDialogFocus } from '../lib/dialog-focus';
import type { Env } from './toasts';

/** The sheet for a backend alert received while the app is in front. Loaded on first use. */
export default function AlertSheetHost({ env }: { env: Env }) {
  // `getSheet` must return the same object until the alert changes, or React would keep rendering
  // again.
  const sheet = useSyncExternalStore(env.subscribe, env.getSheet, env.getSheet);
  // Closing by button clears the sheet, and the modal's dismissal then calls `closeAlertSheet`
  // once more, so that call has to tolerate there being no sheet.
  const dialog = useDialogFocus<HTMLIonModalElement>(sheet !== null, () => env.closeAlertSheet());
  return (
    <IonModal
      ref={dialog}
      aria-label={sheet?.title ?? 'Alert'}
      isOpen={sheet !== null}
      onDidDismiss={() => env.closeAlertSheet()}
      breakpoints={[0, 0.5, 1]}
      initialBreakpoint={0.5}
      handle={false}
      className="alert-sheet"
    >
      {sheet && (
        <IonContent className="ion-padding">
          <div className="alert-sheet-body">
            <button type="button" className="alert-sheet-title" onClick={() => env.closeAlertSheet()}>
              {sheet.title}
            </button>
            <p className="alert-sheet-text">{sheet.body}</p>
            <button type="button" className="alert-sheet-ok" onClick={() => env.closeAlertSheet()}>
              Ok
            </button>
          </div>
        </IonContent>
      )}
    </IonModal>
  );
}

