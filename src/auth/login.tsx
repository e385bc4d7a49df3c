/*
 * Signs a member in with email and password. The page draws from one state object, whose setters
 * change a field and then redraw. A submit checks both fields, posts them, checks that the reply
 * carries a usable member, starts the directory session, stores the member's fields in the session
 * in a fixed order, hands the device token back to the backend and at last replaces the page stack
 * with home. A refused or incomplete reply ends the run before anything is stored, and the typed
 * values stay for another try.
 */
import { IonContent } from '../helpers/ionic-core';
import { Form } from '../ui/form';
import { Icon } from '../ui/icon';
import { arrowForward, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { isObject, text, type Json, type JsonObject } from '../helpers/backend';
import { log } from '../helpers/log';
import { accepted } from '../helpers/outcome';
import { BusyPageState, usePageState } from '../helpers/page-state';
import { startDirectorySession } from '../helpers/user-directory';
// A cycle (the shell draws this page while signed out); both sides use the other only when drawing.
import type { AppServices } from '../services';
import { AuthField, BusyButton, TextLink } from './auth-views';


/**
 * The sign-in reply's user fields in the order they are stored. "id" comes late on purpose: it
 * is what makes the member signed in, so a failure before it leaves nobody half signed in.
 * Text keys are stored as text; the others keep the type the reply gives them.
 */
const STORED_FIELDS: ReadonlyArray<readonly [key: string, kind: 'text' | 'as-sent']> = [
  ['email', 'text'],
  ['name', 'text'],
  ['phone', 'text'],
  ['username', 'text'],
  ['email_verified_at', 'text'],
  ['points', 'as-sent'],
  ['img_sm', 'text'],
  ['vip', 'as-sent'],
  ['refer_link', 'text'],
  ['id', 'as-sent'],
  ['account_is_verified', 'as-sent'],
  ['device_token', 'text'],
];

/**
 * The checked part of the reply: id, email, name and phone have proven types, while `fields` keeps
 * the whole user object so that the other stored keys can be read from it by name.
 */
interface SignedInMember {
  id: number;
  email: string;
  name: string;
  phone: string;
  fields: JsonObject;
}

/** The reply's member, or null when it lacks what sign-in relies on. */
function memberOf(reply: JsonObject): SignedInMember | null {
  const user = reply.user;
  if (!isObject(user)) return null;
  const { id, email, name, phone } = user;
  // An id of "12" (a text), 1.5 or 2 ** 53 makes the whole reply unusable: beyond the safe range
  // two different ids could turn into the same number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  // Empty texts pass; a missing, null or non-text value is turned down.
  if (typeof email !== 'string' || typeof name !== 'string' || typeof phone !== 'string') return null;
  return { id, email, name, phone, fields: user };
}

/**
 * Zero, false and an empty text count as present, so `points: 0` is still stored.
 */
const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;

export class LoginPageState extends BusyPageState {
  email = '';
  password = '';
  emailError = '';
  passwordError = '';
  showPassword = false;

  setEmail(value: string): void {
    this.email = value;
    this.redraw();
  }

  setPassword(value: string): void {
    this.password = value;
    this.redraw();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.redraw();
  }

  openForgot(): void {
    this.services.nav.push('forgotPage');
  }

  openRegister(): void {
    this.services.nav.push('registerPage');
  }

  /**
   * Sets both messages on each call, so a corrected field loses its old message while an empty one
   * keeps its own. Just the empty text is refused: a single space passes.
   */
  private validate(): boolean {
    this.emailError = this.email === '' ? 'Please enter email' : '';
    this.passwordError = this.password === '' ? 'Please enter password' : '';
    return !this.emailError && !this.passwordError;
  }

  async signIn(): Promise<void> {
    // A second submit while the first still runs is dropped, so one sign-in doesn't post twice.
    if (this.busy) return;
    if (!this.validate()) {
      this.redraw();
      return;
    }
    // Copied before the first await, so typing during the request can't change what is sent or
    // what the directory session gets.
    const email = this.email;
    const password = this.password;
    const { backend, toasts, session, directory, nav } = this.services;
    await this.whileBusy('sign-in', async () => {
      const reply = await backend.jsonPost('login', { email, password });
      if (!accepted(toasts, reply)) return;
      const member = memberOf(reply.body);
      if (!member) {
        log('login: the reply was accepted but lacks the member id, email, name or phone');
        // The member sees the same toast as for a lost connection; the log line above holds the
        // real reason.
        toasts.noConnection();
        return;
      }
      startDirectorySession(directory, {
        login: member.email,
        email: member.email,
        password,
        full_name: member.name,
        phone: member.phone,
      });
      for (const [key, kind] of STORED_FIELDS) {
        const value = member.fields[key];
        // A key the reply lacks is left as the session has it: nothing is written and nothing is
        // removed.
        if (!present(value)) continue;
        // Awaited one by one to keep the list's order. If the write of `points` fails, the loop
        // ends there and the `id` further down is not stored. Points of 40 go in as the number 40,
        // while a phone passes through `text` first.
        await session.write(key, kind === 'text' ? text(value) : (value as string | number | boolean));
      }
      // Without a device token the post below still goes out, with an empty text in its place.
      const token = present(member.fields.device_token) ? text(member.fields.device_token) : '';
      // The backend hands back the token it holds; its reply says nothing the page needs.
      await backend.formPost('save-push-notification-token', [
        ['user_id', String(member.id)],
        ['token', token],
      ]);
      this.email = '';
      this.password = '';
      toasts.successToast(`Welcome ${member.name}`);
      // Replaces the stack rather than pushing, so going back from home doesn't lead to the
      // sign-in form.
      nav.replaceAll('home');
    });
  }
}

export function LoginPage({ services }: { services: AppServices }) {
  const state = usePageState(() => new LoginPageState(services));
  return (
    <IonContent className="auth-page">
      <Form className="auth-column login-page" onSubmit={() => void state.signIn()}>
        <h1 className="auth-title">Welcome back,</h1>
        <p className="auth-intro">Great to have you back, kindly confirm your details and continue having a good time.</p>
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
        <AuthField
          label="Password"
          icon={lockClosedOutline}
          autoComplete="current-password"
          value={state.password}
          error={state.passwordError}
          eye={{ shown: state.showPassword, toggle: () => state.toggleShowPassword() }}
          onChange={(v) => state.setPassword(v)}
        />
        <div className="login-forgot">
          <TextLink className="login-forgot-link" onClick={() => state.openForgot()}>
            Forgot password?
          </TextLink>
        </div>
        <BusyButton label="Sign In  " busy={state.busy} colour="#C93030" />
        <p className="auth-aside">Dont&apos;t have an account?</p>
        <TextLink className="auth-dark-link" onClick={() => state.openRegister()}>
          Sign up now <Icon icon={arrowForward} />
        </TextLink>
      </Form>
    </IonContent>
  );
}

export default LoginPage;
