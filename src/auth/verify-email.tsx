/*
 * Lets a member confirm the stored email address with a mailed one-time code. Opening the page
 * starts reading the member from the session and, once that is done, asks the backend to mail a
 * code; resending makes the same request again. The submit posts the typed code with the stored
 * email, records the verification in the session and returns to the bottom of the page stack.
 * Whatever needs the email waits for the shared `loaded` promise first.
 */
import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { Form } from '../ui/form';
import { Icon } from '../ui/icon';
import { arrowBack, lockClosedOutline, refreshOutline } from 'ionicons/icons';
import { log } from '../helpers/log';
import { accepted } from '../helpers/outcome';
import { BusyPageState, usePageState } from '../helpers/page-state';
import type { AppServices } from '../services';
import { AuthField, BusyButton } from './auth-views';


export class VerifyEmailPageState extends BusyPageState {
  memberId: number | undefined = undefined;
  email = '';
  code = '';
  codeError = '';
  /**
   * Starts out resolved, so awaiting it before the page opens doesn't hang; `onOpen` swaps in the
   * real read.
   */
  private loaded: Promise<void> = Promise.resolve();

  protected override onOpen(): void {
    // Must be assigned before `firstThings` is called, which picks up `loaded` at once: in the
    // other order it would wait on the already resolved promise and ask for a mail with an empty
    // address.
    this.loaded = this.readMember();
    void this.firstThings();
  }

  private async readMember(): Promise<void> {
    const { session } = this.services;
    this.memberId = await session.memberId();
    // No stored email becomes an empty text, and the requests then carry that.
    this.email = (await session.readText('email')) ?? '';
  }

  /** Each opening asks for a passcode mail at once. */
  async firstThings(): Promise<void> {
    await this.loaded;
    await this.requestPasscode();
  }

  setCode(value: string): void {
    this.code = value;
    this.redraw();
  }

  async resendCode(): Promise<void> {
    // The typed code is dropped before the request goes out and stays dropped if the request
    // fails.
    this.code = '';
    this.redraw();
    await this.loaded;
    await this.requestPasscode();
  }

  /**
   * Catches a failed post itself and turns it into a log line and a toast, because the page starts
   * its callers without awaiting them.
   */
  private async requestPasscode(): Promise<void> {
    const { backend, toasts } = this.services;
    try {
      const reply = await backend.formPost('verify/email', [
        ['mobile', 'yes'],
        ['email', this.email],
      ]);
      if (accepted(toasts, reply)) toasts.successToast(reply.message);
    } catch (err) {
      log('verify/email failed:', err);
      toasts.noConnection();
    } finally {
      this.busy = false;
      // The request can outlast the page, so the redraw is skipped once the page is gone.
      if (this.mounted) this.redraw();
    }
  }

  async verify_email_otp(): Promise<void> {
    if (this.busy) return;
    // Set anew on each submit, so the message goes once a code is typed. Whether a non-empty code
    // is right is left to the backend.
    this.codeError = this.code === '' ? 'Please enter the OTP sent to your email' : '';
    if (this.codeError) {
      this.redraw();
      return;
    }
    const { backend, toasts, session, nav } = this.services;
    await this.whileBusy('verify/otp/email', async () => {
      // Waiting inside `whileBusy` makes the session read count as busy time, and a quick submit
      // can't post before the email has been read.
      await this.loaded;
      const reply = await backend.formPost('verify/otp/email', [
        ['email', this.email],
        ['type', 'email'],
        ['mobile', 'email'],
        ['token', this.code],
      ]);
      if (!accepted(toasts, reply)) return;
      toasts.successToast(reply.message);
      // Stores the literal text 'today', whereas sign-in stores the backend's value under the same
      // key, so a reader of this key can't count on a date.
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
          <button type="button" className="verify-resend" onClick={() => void state.resendCode()}>
            <Icon icon={refreshOutline} />
            <span>Resend code </span>
          </button>
          <BusyButton label={'Verify  '.toUpperCase()} busy={state.busy} colour="#912222" className="verify-button" />
        </Form>
      </IonContent>
    </>
  );
}

export default VerifyEmailPage;
