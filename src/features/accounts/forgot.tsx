/*
 * Asks the backend to start a password reset for the typed email address. An empty field stops the
 * submit; otherwise the reply decides. Acceptance shows the backend's message, empties the field
 * and closes the page, while a refusal or an unusable reply leaves both page and address as they
 * are. The link to sign-in pushes a new page on top instead of closing this one.
 */
import { IonContent } from '@ionic/react';
import { Form } from '../../ui/form';
import { Icon } from '../../ui/icon';
import { FloatingBackArrow } from '../../ui/back-arrow';
import { arrowForward, mailOutline } from 'ionicons/icons';
import { log } from '../../lib/log';
import { accepted } from '../../lib/outcome';
import { BusyPageState, usePageState } from '../../app/page-state';
import type { AppServices } from '../../app/services';
import { AuthField, BusyButton, TextLink } from './auth-views';

export class ForgotPageState extends BusyPageState {
  email = '';
  emailError = '';

  setEmail(value: string): void {
    this.email = value;
    this.redraw();
  }

  openLogin(): void {
    this.services.nav.push('loginPage');
  }

  async reset(): Promise<void> {
    if (this.busy) return;
    // Set anew on each submit, so the message goes once an address is typed. Its form isn't
    // checked here: 'not-an-address' is sent and left for the backend to refuse.
    this.emailError = this.email === '' ? 'Please enter email' : '';
    if (this.emailError) {
      this.redraw();
      return;
    }
    const email = this.email;
    const { backend, toasts, nav } = this.services;
    await this.whileBusy('reset/password', async () => {
      const reply = await backend.formPost('reset/password', [['email', email]]);
      if (!accepted(toasts, reply)) return;
      // Looks at the raw body before the status is compared below: a status of 1, say, makes the
      // reply unusable even if `accepted` let it through.
      if (typeof reply.body.status !== 'string') {
        log('reset/password: "status" is not a text');
        toasts.noConnection();
        return;
      }
      // The backend answers "admin" for operator accounts, which are never reset from a phone.
      if (reply.status === 'admin') {
        // Without this branch an accepted "admin" reply would be shown as a success and close the
        // page.
        toasts.errorToast(reply.message);
        return;
      }
      toasts.successToast(reply.message);
      this.email = '';
      // Pops a single page, which leads back to the one this was opened from.
      nav.pop();
    });
  }
}

export function ForgotPage({ services }: { services: AppServices }) {
  const state = usePageState(() => new ForgotPageState(services));
  return (
    <IonContent className="auth-page">
      <FloatingBackArrow nav={services.nav} />
      <Form className="auth-column forgot-page" onSubmit={() => void state.reset()}>
        <h1 className="auth-title auth-title-montserrat">Reset Password,</h1>
        <p className="auth-intro">Forgot your password?</p>
        <AuthField
          label="Email"
          icon={mailOutline}
          type="email"
          inputMode="email"
          autoComplete="email"
          value={state.email}
          error={state.emailError}
          onChange={(v) => state.setEmail(v)}
        />
        <BusyButton label="Reset  " busy={state.busy} colour="#C93030" />
        <p className="auth-aside">Remember your password?</p>
        <TextLink className="auth-dark-link" onClick={() => state.openLogin()}>
          Login <Icon icon={arrowForward} />
        </TextLink>
      </Form>
    </IonContent>
  );
}

export default ForgotPage;
