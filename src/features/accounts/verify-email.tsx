/*
 * Verifies the address of a signed-in member with a mailed passcode. Opening the page starts
 * reading the member from the session and asks for a mail at once; both requests wait for that
 * read before they use the address. An accepted code is noted in the session and takes the member
 * back to the root page. Asking for a mail and checking a code have separate flags, `requesting`
 * and the inherited `busy`, so neither ends the other's indicator.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { Form } from '../../ui/form';
import { Icon } from '../../ui/icon';
import { arrowBack, lockClosedOutline, refreshOutline } from 'ionicons/icons';
import { accepted } from '../../lib/outcome';
import { BusyPageState, usePageState } from '../../app/page-state';
import type { AppServices } from '../../app/services';
import { AuthField, BusyButton } from './auth-views';

export class VerifyEmailPageState extends BusyPageState {
  memberId: number | undefined = undefined;
  email = '';
  code = '';
  codeError = '';
  /**
   * Settles when the session has been read. Both requests await it, so neither goes out with the
   * initial empty address. It starts out resolved, so awaiting it before the page is opened does
   * not hang.
   */
  private loaded: Promise<void> = Promise.resolve();

  /** A passcode mail is being asked for, on opening or by "Resend code". */
  requesting = false;

  protected override onOpen(): void {
    // Must be assigned before `firstThings` runs: `requestPasscode` would otherwise await the
    // resolved starting value and send the request without an address.
    this.loaded = this.readMember();
    this.run('verify/email', () => this.firstThings());
  }

  private async readMember(): Promise<void> {
    const { session } = this.services;
    this.memberId = await session.memberId();
    this.email = (await session.readText('email')) ?? '';
  }

  /** Each opening asks for a passcode mail at once. */
  async firstThings(): Promise<void> {
    await this.requestPasscode();
  }

  setCode(value: string): void {
    this.code = value;
    this.redraw();
  }

  /** One mail at a time: a tap while one is asked for does nothing. */
  async resendCode(): Promise<void> {
    // There is no `await` between this test and the line in `requestPasscode` that sets the flag,
    // so two quick taps cannot both get through.
    if (this.requesting) return;
    this.code = '';
    this.redraw();
    await this.requestPasscode();
  }

  /** Shows its own indicator; the verification's busy state is not its to change. */
  private async requestPasscode(): Promise<void> {
    const { backend, toasts } = this.services;
    this.requesting = true;
    this.redraw();
    try {
      // The wait for the session is inside the guard too, so a failed read is handled in the same
      // way as a failed request.
      await this.guard('verify/email', async () => {
        await this.loaded;
        const reply = await backend.formPost('verify/email', [
          ['mobile', 'yes'],
          ['email', this.email],
        ]);
        if (accepted(toasts, reply)) toasts.successToast(reply.message);
      });
    } finally {
      // Cleared after a failure as well; left set, it would make `resendCode` ignore every later
      // tap.
      this.requesting = false;
      if (this.mounted) this.redraw();
    }
  }

  async verify_email_otp(): Promise<void> {
    if (this.busy) return;
    // Only an empty code is stopped here; '12a45' is sent and left to the backend to judge. For a
    // filled-in code the assignment also removes an earlier message.
    this.codeError = this.code === '' ? 'Please enter the OTP sent to your email' : '';
    if (this.codeError) {
      this.redraw();
      return;
    }
    const { backend, toasts, session, nav } = this.services;
    await this.whileBusy('verify/otp/email', async () => {
      // A code submitted before the session has been read waits here, so it is sent with the
      // stored address.
      await this.loaded;
      const reply = await backend.formPost('verify/otp/email', [
        ['email', this.email],
        ['type', 'email'],
        ['mobile', 'email'],
        ['token', this.code],
      ]);
      // On a refusal nothing is stored, and the page stays open with the typed code still in the
      // field.
      if (!accepted(toasts, reply)) return;
      toasts.successToast(reply.message);
      // Awaited before leaving, so the mark is written by the time the root page shows. What is
      // stored is the word 'today', not a date.
      await session.write('email_verified_at', 'today');
      // Back to the home shell, however many account pages were opened on the way here.
      nav.popToRoot();
    });
  }

  /** The bar's arrow opens a new account page rather than going back. */
  openAccount(): void {
    this.services.nav.push('accountPage');
  }
}

/**
 * The resend button sits inside the form and needs its explicit `type="button"`: a plain button
 * there would submit the form and start a passcode check.
 */
export function VerifyEmailPage({ services }: { services: AppServices }) {
  const state = usePageState(() => new VerifyEmailPageState(services));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="verify-bar">
          <div className="verify-bar-row">
            <IonButton fill="clear" className="verify-bar-back" aria-label="Back" onClick={() => state.openAccount()}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
            <span className="verify-bar-title">Email Verification</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="verify-page">
        <Form className="verify-card" onSubmit={() => void state.verify_email_otp()}>
          <p className="verify-label">Enter OTP</p>
          <AuthField
            icon={lockClosedOutline}
            inputMode="numeric"
            autoComplete="one-time-code"
            value={state.code}
            error={state.codeError}
            large
            onChange={(v) => state.setCode(v)}
          />
          <button type="button" className="verify-resend" aria-busy={state.requesting} onClick={() => void state.resendCode()}>
            {state.requesting ? (
              <IonSpinner name="crescent" className="verify-resend-busy" aria-label="Asking for a code" />
            ) : (
              <IonIcon icon={refreshOutline} aria-hidden="true" />
            )}
            <span>Resend code </span>
          </button>
          <BusyButton label={'Verify  '.toUpperCase()} busy={state.busy} colour="#912222" className="verify-button" />
        </Form>
      </IonContent>
    </>
  );
}

export default VerifyEmailPage;
