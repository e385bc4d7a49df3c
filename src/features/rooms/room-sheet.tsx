/*
 * Draws the bottom sheet in which a member types a room's title, fee and description and picks a
 * picture. The component keeps no copy of these values: it reads the draft from the RoomDraftSheet
 * it is given, and each input event writes straight back through setField, so typed text makes a
 * round trip through that object. Closing, picking, removing and submitting are handed to the same
 * object, whose errors and busy count decide which messages and spinner show. Only the preview of
 * a picked file has state of its own, an object address that lives as long as the file is shown.
 */
import React, { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import type { IonTextarea as IonTextareaType } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { camera, closeCircle } from 'ionicons/icons';
import type { PickedFile } from '../../platform/media';
import { IonInput } from '../../ui/ionic/input';
import { useDialogFocus } from '../../lib/dialog-focus';
import type { RoomDraftSheet } from './room-form';
import './room-sheet.css';

// Loaded with the room pages only, like the other form controls.
const IonTextarea = /*@__PURE__*/ createComponent({
  tagName: 'ion-textarea',
  elementClass: TextareaElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineTextarea,
}) as unknown as typeof IonTextareaType;

/** A picked file shown from the phone itself; its address is released with the view. */
function PickedPicture({ file }: { file: PickedFile }) {
  // Null until the effect has run, so the first render draws no image rather than one without a
  // source.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // The browser keeps the blob reachable under this address until it is revoked, so each address
    // made here needs the cleanup below.
    const url = URL.createObjectURL(file.blob);
    setAddress(url);
    // The cleanup holds its own url, not the state value. When another file is picked, React runs
    // it before the next effect, so the old address goes and the new one stays valid.
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return address ? <img className="room-sheet-picture" src={address} alt="Chosen room picture" /> : null;
}

/** Every field of the sheet: an outlined box whose label floats above what is typed. */
const OUTLINED = { labelPlacement: 'floating', fill: 'outline' } as const;

/** One field of the form with its message beneath it. */
function Field({ error, children }: { error: string | undefined; children: React.ReactNode }) {
  // An undefined or empty error draws no message element at all, only the field.
  return (
    <div className="room-sheet-field">
      {children}
      {error && <div className="field-error">{error}</div>}
    </div>
  );
}

/** The sheet to create a room and to edit one: the same fields, a different button. */
export function RoomSheet({ sheet }: { sheet: RoomDraftSheet }) {
  const { draft } = sheet;
  const { errors } = draft;
  // The returned ref has to sit on the IonModal below, since that is the element the hook is typed
  // for.
  const dialog = useDialogFocus<HTMLIonModalElement>(sheet.isOpen, () => sheet.close());
  // The breakpoints let the sheet rest fully open at 1 and be dragged away to 0. A drag dismisses
  // the modal without touching sheet.isOpen, so onDidDismiss has to write the closing back. After
  // a tap on the heading, close() therefore runs twice, once for the tap and once for the
  // dismissal, and must bear being called on a closed sheet.
  return (
    <IonModal
      ref={dialog}
      aria-label="Create a room"
      className="room-sheet"
      isOpen={sheet.isOpen}
      onDidDismiss={() => sheet.close()}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
    >
      <div className="room-sheet-body">
        <button type="button" className="room-sheet-heading" onClick={() => sheet.close()}>
          <span className="room-sheet-title">Create a room</span>
          <span className="room-sheet-line">Create and manage what happens in your room</span>
        </button>
        {draft.picture && (
          <div className="room-sheet-chosen">
            <PickedPicture file={draft.picture} />
            <button type="button" className="room-sheet-remove" aria-label="Remove picture" onClick={() => sheet.removePicture()}>
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="room-sheet-box">
          <IonButton fill="clear" className="room-sheet-camera" aria-label="Choose a picture" onClick={() => void sheet.pickPicture()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={camera} />
          </IonButton>
          <span className="room-sheet-optional">(Optional)</span>
        </div>
        <form
          className="room-sheet-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the app's state.
            e.preventDefault();
            // The promise is dropped, so submit() has to report its outcome through the sheet, as
            // errors, busy and isOpen, and not by rejecting.
            void sheet.submit();
          }}
        >
          <Field error={errors.title}>
            <IonInput label="Title" {...OUTLINED} value={draft.title} onIonInput={(e) => sheet.setField('title', String(e.detail.value ?? ''))} />
          </Field>
          <Field error={errors.fee}>
            <IonInput label="Fee (Optional)" {...OUTLINED} inputmode="numeric" value={draft.fee} onIonInput={(e) => sheet.setField('fee', String(e.detail.value ?? ''))}>
              <span slot="start" className="room-sheet-naira" aria-hidden="true">
                ₦
              </span>
            </IonInput>
          </Field>
          <Field error={errors.description}>
            <IonTextarea label="Description" {...OUTLINED} rows={5} value={draft.description} onIonInput={(e) => sheet.setField('description', String(e.detail.value ?? ''))} />
          </Field>
          <IonButton type="submit" expand="block" className="room-sheet-submit">
            {sheet.button}
            {draft.busy > 0 && <IonSpinner name="crescent" className="room-sheet-spinner" aria-label="Busy" />}
          </IonButton>
        </form>
      </div>
    </IonModal>
  );
}
