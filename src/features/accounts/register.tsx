/*
 * Signs a new member up in three steps that share one state object. The backend first checks the
 * account form, then mails a passcode to the address entered, and last checks that passcode and
 * creates the account from everything typed along the way. `step` moves on only after the backend
 * has accepted the step's request, and the page draws the form that matches it. The forms read
 * their values from the state and write back through its setters, which redraw, so the last
 * request can still use what was typed in the first step.
 */
import { IonContent, IonHeader, IonSpinner, IonToolbar } from '@ionic/react';
import { Form } from '../../ui/form';
import { FloatingBackArrow } from '../../ui/back-arrow';
import { callOutline, linkOutline, lockClosedOutline, mailOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { isNoEnvelope, text } from '../../lib/backend';
import { log } from '../../lib/log';
import { accepted } from '../../lib/outcome';
import { BusyPageState, usePageState } from '../../app/page-state';
import { startDirectorySignUp } from '../../lib/user-directory';
import type { AppServices } from '../../app/services';
import { AuthField, BusyButton, TextLink } from './auth-views';
import { PasscodeBoxes } from './passcode-boxes';


/**
 * Listed in the order they are gone through. A refused request leaves the step where it was, with
 * the input still in place.
 */
export type RegisterStep = 'account' | 'email' | 'passcode';

/**
 * Sets both the number of boxes drawn and the length at which `setPasscode` counts the code as
 * complete: after four characters the button is still grey, the fifth changes its colour.
 */
export const PASSCODE_LENGTH = 5;
/**
 * ACTIVE and INACTIVE only colour a button. No disabled flag is passed along with them, so the
 * submit handlers have to check the input themselves.
 */
const ACTIVE = '#912222';
const INACTIVE = '#BEBEBE';

/**
 * These names are also property names of `RegisterPageState`, which is what lets `setField` and
 * the check for missing fields index the state directly. A new name here needs a string property
 * of the same name there.
 */
type AccountField = 'fullName' | 'username' | 'phone' | 'referral' | 'password' | 'confirmPassword';

/**
 * Drives the check in `continueToEmail`: a field listed here must not be empty. The referral code
 * has no entry and may be left out; the e-mail address belongs to a later step and is checked
 * there.
 */
const REQUIRED: Partial<Record<AccountField, string>> = {
  fullName: 'Please enter full name',
  username: 'Please enter username',
  phone: 'Please enter phone number',
  password: 'Please enter password',
  confirmPassword: 'Please enter password',
};

/** The member id of an accepted registration: an integer, or its decimal text. */
function newMemberId(value: unknown): number | null {
  // Beyond 2^53 - 1 a number may already have been rounded to a neighbouring id, so such values
  // are turned down, as are fractions.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Spaces around the digits are accepted because `Number` ignores them: ' 42 ' gives 42. A sign,
  // a decimal point or text without digits fails the pattern, so blank text ends as null and not
  // as the 0 that `Number` would make of it.
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  // Callers must compare with null and not test for truthiness, since 0 is a possible result.
  return null;
}

/**
 * Two flags keep requests apart: the inherited `busy` covers the submit of the current step,
 * `resending` only the link for a new passcode. Each submit handler returns at once while `busy`
 * is set, so a second tap is dropped and not queued.
 */
export class RegisterPageState extends BusyPageState {
  step: RegisterStep = 'account';
  fullName = '';
  username = '';
  phone = '';
  referral = '';
  password = '';
  confirmPassword = '';
  email = '';
  passcode = '';
  /**
   * Decides whether `verifyAndProceed` sends anything and which colour its button has.
   * `resendCode` is the one place that clears it.
   */
  passcodeComplete = false;
  /**
   * True while the address field is not empty; it serves the button's colour only. The form of the
   * address is not checked on this side.
   */
  emailEntered = false;
  /** A new passcode mail is on its way ("Resend code"). */
  resending = false;
  showPassword = false;
  showConfirmPassword = false;
  /**
   * Replaced as a whole on each submit of the first two steps. Typing does not touch it, so a
   * message stays under its field until the next submit.
   */
  errors: Partial<Record<AccountField | 'email', string>> = {};

  setField(field: AccountField, value: string): void {
    this[field] = value;
    this.redraw();
  }

  setEmail(value: string): void {
    this.email = value;
    this.emailEntered = value !== '';
    this.redraw();
  }

  /** Every change keeps the code so far; the fifth digit marks it complete (deleting one later does not undo that). */
  setPasscode(code: string): void {
    this.passcode = code;
    if (code.length >= PASSCODE_LENGTH) this.passcodeComplete = true;
    this.redraw();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.redraw();
  }

  toggleShowConfirmPassword(): void {
    this.showConfirmPassword = !this.showConfirmPassword;
    this.redraw();
  }

  openTerms(): void {
    this.services.nav.push('terms');
  }

  openLogin(): void {
    this.services.nav.push('loginPage');
  }

  /** Step 1: the backend checks the account form before the e-mail step. */
  async continueToEmail(): Promise<void> {
    if (this.busy) return;
    // All missing fields are gathered before stopping, so their messages appear together. With
    // only a username typed, four messages show (full name, phone and both passwords) and no
    // request goes out.
    const errors: RegisterPageState['errors'] = {};
    // `Object.entries` widens the keys to plain strings; the cast restores the field type and
    // holds as long as REQUIRED is keyed by `AccountField`.
    for (const [field, message] of Object.entries(REQUIRED) as Array<[AccountField, string]>) {
      if (this[field] === '') errors[field] = message;
    }
    this.errors = errors;
    if (Object.keys(errors).length > 0) {
      this.redraw();
      return;
    }
    await this.whileBusy('registration step', async () => {
      // Phone and referral code are not part of this check; they are first sent with the
      // `register` request in the last step.
      const reply = await this.services.backend.formPost('check/register', [
        ['name', this.fullName],
        ['username', this.username],
        ['confirm_password', this.confirmPassword],
        ['password', this.password],
      ]);
      // A reply without an envelope has no status, so its reason is logged instead. Logging comes
      // before the `accepted` test because a refused reply leaves the method there.
      log('check/register status:', isNoEnvelope(reply) ? reply.reason : reply.status);
      if (!accepted(this.services.toasts, reply)) return;
      this.services.toasts.successToast(reply.message);
      this.step = 'email';
    });
  }

  /** Step 2: the backend mails the passcode. */
  async getOtp(): Promise<void> {
    if (this.busy) return;
    // Builds the map afresh, so an earlier message under the address disappears as soon as a
    // filled-in address is submitted.
    this.errors = this.email === '' ? { email: 'Please enter email' } : {};
    if (this.errors.email) {
      this.redraw();
      return;
    }
    await this.whileBusy('registration step', async () => {
      // A refused mail request keeps the address form open, so the address can be corrected and
      // sent again.
      if (await this.requestPasscode()) this.step = 'passcode';
    });
  }

  /**
   * Step 3: a new passcode mail, with the boxes emptied first. The step's button stays as it is;
   * the link shows its own small indicator, and a tap while a mail is asked for does nothing.
   */
  async resendCode(): Promise<void> {
    if (this.resending) return;
    // Both are cleared before the request, so the old code cannot be submitted while the new one
    // is awaited. They stay cleared if the mail is refused.
    this.passcodeComplete = false;
    this.passcode = '';
    this.resending = true;
    this.redraw();
    try {
      // Runs under `guard` and not `whileBusy`, which would tie the link to the step's `busy`
      // flag. The result of `requestPasscode` is ignored because the page is already on the right
      // step.
      await this.guard('verify/email', async () => {
        await this.requestPasscode();
      });
    } finally {
      // Done in `finally` because a flag left set would make every later tap on the link return at
      // once. The page may have closed during the request, hence the test before redrawing.
      this.resending = false;
      if (this.mounted) this.redraw();
    }
  }

  /**
   * Shared by the first mail and the resend; true only when the backend accepted the request. It
   * sets no flag of its own, as each caller shows its progress differently.
   */
  private async requestPasscode(): Promise<boolean> {
    const reply = await this.services.backend.formPost('verify/email', [['email', this.email]]);
    if (!accepted(this.services.toasts, reply)) return false;
    this.services.toasts.successToast(reply.message);
    return true;
  }

  /** Step 3: the backend checks the passcode, then creates the account. */
  async verifyAndProceed(): Promise<void> {
    if (this.busy) return;
    if (!this.passcodeComplete) {
      this.services.toasts.errorToast('Please enter the OTP sent ');
      return;
    }
    const { backend, toasts, directory, nav } = this.services;
    await this.whileBusy('registration step', async () => {
      // Two requests run within one busy period. The passcode must be accepted before `register`
      // is sent; a refusal of either ends the method with the step and all input unchanged.
      const check = await backend.formPost('verify/otp/email', [
        ['email', this.email],
        ['token', this.passcode],
      ]);
      if (!accepted(toasts, check)) return;
      toasts.successToast(check.message);

      // Nothing from step one is assumed to be kept by the backend: the whole form is sent again,
      // now with phone, address and referral code. The last goes out as `referer`, empty if none
      // was typed.
      const created = await backend.formPost('register', [
        ['name', this.fullName],
        ['phone', this.phone],
        ['referer', this.referral],
        ['email', this.email],
        ['username', this.username],
        ['confirm_password', this.confirmPassword],
        ['password', this.password],
      ]);
      if (!accepted(toasts, created)) return;
      // Looked at before the success toast, the directory sign-up and the clearing of the fields.
      // A reply with id '17' goes on with 17; one with 'abc' gives null, so the method stops here
      // and the form keeps its values.
      const id = newMemberId(created.body.id);
      if (id === null) {
        log('register: the reply was accepted but carries no member id:', text(created.body.id));
        toasts.noConnection();
        return;
      }
      toasts.successToast(created.message);
      log('registered member', id);
      // Has to run before the fields below are emptied, because it reads the address, password,
      // name and phone from them. The e-mail address doubles as the login, and no result is waited
      // for before moving on.
      startDirectorySignUp(directory, {
        login: this.email,
        email: this.email,
        password: this.password,
        full_name: this.fullName,
        phone: this.phone,
      });
      // Username and referral code stay: they are what the member is most likely to retype.
      this.email = '';
      this.password = '';
      this.fullName = '';
      this.phone = '';
      this.confirmPassword = '';
      nav.push('loginPage');
      this.busy = false;
      toasts.successToast(created.message);
    });
  }
}

/**
 * The referral field is given no error because it is never required. The two eye buttons have
 * separate flags, so showing one password leaves the other hidden.
 */
function AccountForm({ state }: { state: RegisterPageState }) {
  const e = state.errors;
  return (
    <Form className="register-card" onSubmit={() => void state.continueToEmail()}>
      <h1 className="auth-title">Create Account</h1>
      <p className="auth-intro">Open an account with us with just a few steps</p>
      <AuthField label="Full Name" icon={personOutline} autoComplete="name" value={state.fullName} error={e.fullName} onChange={(v) => state.setField('fullName', v)} />
      <AuthField label="Username" icon={peopleOutline} autoComplete="username" value={state.username} error={e.username} onChange={(v) => state.setField('username', v)} />
      <AuthField label="Phone" icon={callOutline} type="tel" inputMode="tel" autoComplete="tel" value={state.phone} error={e.phone} onChange={(v) => state.setField('phone', v)} />
      <AuthField label="Referral Code(optional)" icon={linkOutline} value={state.referral} onChange={(v) => state.setField('referral', v)} />
      <AuthField
        label="Password"
        icon={lockClosedOutline}
        autoComplete="new-password"
        value={state.password}
        error={e.password}
        eye={{ shown: state.showPassword, toggle: () => state.toggleShowPassword() }}
        onChange={(v) => state.setField('password', v)}
      />
      <AuthField
        label="Confirm Password"
        icon={lockClosedOutline}
        autoComplete="new-password"
        value={state.confirmPassword}
        error={e.confirmPassword}
        eye={{ shown: state.showConfirmPassword, toggle: () => state.toggleShowConfirmPassword() }}
        onChange={(v) => state.setField('confirmPassword', v)}
      />
      <button type="button" className="register-terms" onClick={() => state.openTerms()}>
        <span>By signing up you’re agreeing to our </span>
        <strong>Terms &amp; Conditions</strong>
        <strong>{' and '}</strong>
        <strong>{' Privacy Policy '}</strong>
      </button>
      <BusyButton label="Continue  " busy={state.busy} colour="#C93030" />
      <p className="register-signin">
        {'Already have an account? '}
        <TextLink className="register-signin-link" onClick={() => state.openLogin()}>
          Sign In
        </TextLink>
      </p>
    </Form>
  );
}

/**
 * The button's colour follows `emailEntered`, so it changes with the first character typed and
 * goes back when the field is emptied.
 */
function EmailStep({ state }: { state: RegisterPageState }) {
  return (
    <Form className="register-step" onSubmit={() => void state.getOtp()}>
      <img className="register-picture" src="assets/otp.jpg" alt="" />
      <h1 className="auth-title">Email Verification</h1>
      <p className="auth-intro">We will send a One Time Passcode to this email address</p>
      <AuthField
        label="Enter Email Address"
        icon={mailOutline}
        type="email"
        inputMode="email"
        autoComplete="email"
        value={state.email}
        error={state.errors.email}
        onChange={(v) => state.setEmail(v)}
      />
      <BusyButton label="Get OTP  " busy={state.busy} colour={state.emailEntered ? ACTIVE : INACTIVE} className={state.emailEntered ? undefined : 'auth-button-grey'} />
    </Form>
  );
}

/**
 * The dots beside the link follow `resending` and the button follows `busy`, so the two indicators
 * can show independently of each other.
 */
function PasscodeStep({ state }: { state: RegisterPageState }) {
  return (
    <Form className="register-step" onSubmit={() => void state.verifyAndProceed()}>
      <img className="register-picture" src="assets/otp.jpg" alt="" />
      <h1 className="auth-title register-otp-title">OTP Verification (Email)</h1>
      <p className="auth-intro">
        {'Enter the OTP sent to '}
        <strong>{state.email}</strong>
      </p>
      <PasscodeBoxes value={state.passcode} length={PASSCODE_LENGTH} onChange={(code) => state.setPasscode(code)} />
      <p className="register-resend">
        {'Didn’t receive the OTP?  '}
        <TextLink className="register-resend-link" busy={state.resending} onClick={() => void state.resendCode()}>
          Resend code
        </TextLink>
        {state.resending && <IonSpinner name="dots" className="resend-busy" aria-label="Sending a new code" />}
      </p>
      <BusyButton
        label="Verify & Proceed  "
        busy={state.busy}
        colour={state.passcodeComplete ? ACTIVE : INACTIVE}
        className={state.passcodeComplete ? undefined : 'auth-button-grey'}
      />
    </Form>
  );
}

/**
 * `step` has one value at a time, so exactly one of the three forms is mounted. Changing it
 * unmounts the previous form, which is why typed values have to live in the state.
 */
export function RegisterPage({ services }: { services: AppServices }) {
  const state = usePageState(() => new RegisterPageState(services));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="register-band" />
      </IonHeader>
      <IonContent className="auth-page register-page">
        <FloatingBackArrow nav={services.nav} />
        <div className="auth-column">
          {state.step === 'account' && <AccountForm state={state} />}
          {state.step === 'email' && <EmailStep state={state} />}
          {state.step === 'passcode' && <PasscodeStep state={state} />}
        </div>
      </IonContent>
    </>
  );
}

export default RegisterPage;
