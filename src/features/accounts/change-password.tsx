/*
 * Lets a member change the password by giving the current one and the new one twice. Values,
 * messages and visibility are kept per field under the same keys, so the page draws its fields in
 * one loop. Submitting checks for empty fields, then posts the texts with the member id from the
 * session. Acceptance empties the fields and leaves the page open; a refusal leaves them as typed.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Form } from '../../ui/form';
import { BackArrow } from '../../ui/back-arrow';
import { accepted } from '../../lib/outcome';
import { BusyPageState, usePageState } from '../../app/page-state';
import type { AppServices } from '../../app/services';
import { AuthField, BusyButton } from './auth-views';

/**
 * Adding a field here makes the compiler ask for it in the `Record` maps, but not in the two
 * literal key lists, one in the submit check and one in the page's loop; those have to be extended
 * by hand.
 */
export type PasswordField = 'current' | 'next' | 'confirm';

const REQUIRED = 'Required field';

export class ChangePasswordPageState extends BusyPageState {
  values: Record<PasswordField, string> = { current: '', next: '', confirm: '' };
  /**
   * Has a key just for a field with a message, so no keys means the form can be sent.
   */
  errors: Partial<Record<PasswordField, string>> = {};
  /** The current password starts hidden; the new one and its confirmation start shown. */
  shown: Record<PasswordField, boolean> = { current: false, next: true, confirm: true };

  setValue(field: PasswordField, value: string): void {
    // Builds a new record instead of changing the old one, and the computed key replaces a single
    // entry: setting 'next' to 'x' leaves `current` and `confirm` as they were.
    this.values = { ...this.values, [field]: value };
    this.redraw();
  }

  toggleShown(field: PasswordField): void {
    this.shown = { ...this.shown, [field]: !this.shown[field] };
    this.redraw();
  }

  /** Every rule about the new password (length, match, the current one being right) is the backend's. */
  async change_password(): Promise<void> {
    if (this.busy) return;
    const errors: Partial<Record<PasswordField, string>> = {};
    // Goes through all the fields before stopping: with just `next` filled, `current` and
    // `confirm` both get the message at once. Starting from an empty record drops the messages of
    // fields filled in since the last submit.
    for (const field of ['current', 'next', 'confirm'] as const) if (this.values[field] === '') errors[field] = REQUIRED;
    this.errors = errors;
    if (Object.keys(errors).length > 0) {
      this.redraw();
      return;
    }
    // Read before the first await, so the texts sent are the ones just checked, even if the member
    // types on meanwhile.
    const { current, next, confirm } = this.values;
    const { backend, toasts, session } = this.services;
    await this.whileBusy('change/password', async () => {
      const id = await session.memberIdText();
      const reply = await backend.formPost('change/password', [
        ['password', current],
        ['new_password', next],
        ['confirm_password', confirm],
        ['user_id', id],
      ]);
      if (!accepted(toasts, reply)) return;
      this.busy = false;
      toasts.successToast(reply.message);
      this.values = { current: '', next: '', confirm: '' };
    });
  }
}

const LABELS: Record<PasswordField, string> = {
  current: 'Current Password',
  next: 'New Password',
  confirm: 'Confirm Password',
};

/**
 * Tells password managers where to fill in the saved password and where a new one is being chosen.
 */
const AUTOCOMPLETE = { current: 'current-password', next: 'new-password', confirm: 'new-password' } as const;

export function ChangePasswordPage({ services }: { services: AppServices }) {
  const state = usePageState(() => new ChangePasswordPageState(services));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="change-password-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <IonTitle>Change password</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="auth-page">
        <Form className="auth-column change-password-page" onSubmit={() => void state.change_password()}>
          <img className="change-password-picture" src="assets/password.jpg" alt="" />
          {(['current', 'next', 'confirm'] as const).map((field) => (
            <AuthField
              key={field}
              label={LABELS[field]}
              autoComplete={AUTOCOMPLETE[field]}
              value={state.values[field]}
              error={state.errors[field]}
              eye={{ shown: state.shown[field], toggle: () => state.toggleShown(field) }}
              onChange={(v) => state.setValue(field, v)}
            />
          ))}
          <BusyButton label={'Proceed  '.toUpperCase()} busy={state.busy} colour="#912222" />
        </Form>
      </IonContent>
    </>
  );
}

export default ChangePasswordPage;
