import React, { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { IonTextarea as IonTextareaType } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { camera, closeCircle } from 'ionicons/icons';
import type { PickedFile } from '../../platform/media';
import { IonInput } from '../../ui/ionic/input';
import type { RoomDraft } from './room-form';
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
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(file.blob);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return address ? <img className="room-sheet-picture" src={address} alt="Chosen room picture" /> : null;
}

export interface RoomSheetActions {
  close(): void;
  pickPicture(): void;
  removePicture(): void;
  setTitle(value: string): void;
  setFee(value: string): void;
  setDescription(value: string): void;
  submit(): void;
}

/** The sheet to create a room and to edit one: the same fields, a different button. */
export function RoomSheet({ draft, button, actions }: { draft: RoomDraft; button: string; actions: RoomSheetActions }) {
  const { errors } = draft;
  return (
    <div className="room-sheet-body">
      <button type="button" className="room-sheet-heading" onClick={() => actions.close()}>
        <span className="room-sheet-title">Create a room</span>
        <span className="room-sheet-line">Create and manage what happens in your room</span>
      </button>
      {draft.picture && (
        <div className="room-sheet-chosen">
          <PickedPicture file={draft.picture} />
          <button type="button" className="room-sheet-remove" aria-label="Remove picture" onClick={() => actions.removePicture()}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="room-sheet-box">
        <IonButton fill="clear" className="room-sheet-camera" aria-label="Choose a picture" onClick={() => actions.pickPicture()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={camera} />
        </IonButton>
        <span className="room-sheet-optional">(Optional)</span>
      </div>
      <form
        className="room-sheet-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          actions.submit();
        }}
      >
        <div className="room-sheet-field">
          <IonInput label="Title" labelPlacement="floating" fill="outline" value={draft.title} onIonInput={(e) => actions.setTitle(String(e.detail.value ?? ''))} />
          {errors.title && <div className="field-error">{errors.title}</div>}
        </div>
        <div className="room-sheet-field">
          <IonInput
            label="Fee (Optional)"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            value={draft.fee}
            onIonInput={(e) => actions.setFee(String(e.detail.value ?? ''))}
          >
            <span slot="start" className="room-sheet-naira" aria-hidden="true">
              ₦
            </span>
          </IonInput>
          {errors.fee && <div className="field-error">{errors.fee}</div>}
        </div>
        <div className="room-sheet-field">
          <IonTextarea
            label="Description"
            labelPlacement="floating"
            fill="outline"
            rows={5}
            value={draft.description}
            onIonInput={(e) => actions.setDescription(String(e.detail.value ?? ''))}
          />
          {errors.description && <div className="field-error">{errors.description}</div>}
        </div>
        <IonButton type="submit" expand="block" className="room-sheet-submit">
          {button}
          {draft.busy > 0 && <IonSpinner name="crescent" className="room-sheet-spinner" aria-label="Busy" />}
        </IonButton>
      </form>
    </div>
  );
}
