/*
 * Shows the member's own account page: picture, wallet, profile completion, personal data and
 * links to related pages. On opening, one read of the session store and one profile request run
 * side by side and fill the same fields; a set of settled fields makes the reply win whichever
 * ends first. The reply is then written back to the store, and the completion is worked out once
 * the e-mail verification mark has been read. Returning to the page reads that mark again. The
 * component keeps no data itself: it draws the state object and passes taps to it, and each change
 * there ends in a redraw.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { useDialogFocus } from '../../lib/dialog-focus';
import { IonInput } from '../../ui/ionic/input';
import { IonProgressBar } from '../../ui/ionic/progress-bar';
import {
  camera,
  checkmarkCircle,
  chevronForward,
  create,
  helpCircleOutline,
  images,
  informationCircle,
  logOutOutline,
  videocam,
} from 'ionicons/icons';
import { isObject, NoEnvelope, text, withQuery } from '../../lib/backend';
import { CircularCachedImage } from '../../ui/circular-cached-image';
import { LINE_LOADING } from '../../ui/toasts';
import { FloatingBackArrow } from '../../ui/back-arrow';
import { log } from '../../lib/log';
import { PageState, usePageState } from '../../app/page-state';
import { logout } from '../../app/session-end';
import type { SessionKey } from '../../lib/session-store';
import { AccountProfile } from './profile-records';
import { pictureOrDefault } from '../../lib/picture';
import { pickAndUpload } from '../../lib/upload';
import type { AppServices } from '../../app/services';
import type { GalleryKind } from '../../lib/gallery-kind';
import { LongText } from '../../ui/long-text';
import './profile.css';


/**
 * Names instead of colour values, because the page also puts the name on the completion button as
 * data-colour; the table below holds the value for each.
 */
export type CompletionColour = 'red' | 'deepOrangeAccent' | 'orange' | 'blue' | 'green';
export const COMPLETION_COLOURS: Record<CompletionColour, string> = {
  red: '#F44336',
  deepOrangeAccent: '#FF6E40',
  orange: '#FF9800',
  blue: '#2196F3',
  green: '#4CAF50',
};

/**
 * Values arrive as text, so a null from the backend is the word "null" and has to be ruled out
 * beside the empty string. Any other text counts, "0" included.
 */
const counts = (value: string) => value !== '' && value !== 'null';

/** 25 for each of picture, location and verified e-mail; the identity document is not counted. */
export function completionPercentage(profileAvatar: string, latitude: string, emailVerifiedAt: string): number {
  // With the location "6.45", a picture of "null" and no verification mark this gives 0 + 25 + 0 =
  // 25. Possible results are 0, 25, 50 and 75.
  return (counts(profileAvatar) ? 25 : 0) + (counts(latitude) ? 25 : 0) + (counts(emailVerifiedAt) ? 25 : 0);
}

/** Bands with gaps: a value in none of them keeps the colour the bar had. */
export function completionColour(percentage: number, previous: CompletionColour): CompletionColour {
  // Both 0 and 25 end here, so the first calculation takes the bar out of its initial red even
  // when nothing has been done.
  if (percentage < 40) return 'deepOrangeAccent';
  if (percentage >= 40 && percentage < 60) return 'orange';
  if (percentage >= 60 && percentage < 80) return 'blue';
  if (percentage === 100) return 'green';
  // Reached from 80 up to just below 100, and above 100: 90 with a blue bar stays blue.
  return previous;
}


/** Fields the start-up read fills; a value the profile reply has filled is never replaced by one of these. */
type StoredField =
  | 'emailVerifiedAt'
  | 'state'
  | 'isArtisan'
  | 'country'
  | 'homeAddress1'
  | 'workAddress1'
  | 'picture'
  | 'referralCode'
  | 'email'
  | 'wallet'
  | 'phone'
  | 'category'
  | 'username'
  | 'fullName'
  | 'latitude'
  | 'longitude'
  | 'locality'
  | 'area';

/**
 * Pairs each stored key with the field it fills, in reading order. "email_verified_at" has to stay
 * first, since the profile read waits for it before working out the percentage. "id" is set apart
 * because it becomes a number in memberId instead of a text. The keys must match the stored names
 * letter for letter, "referal_code" included.
 */
const STARTUP_KEYS: ReadonlyArray<readonly [SessionKey, StoredField | 'id']> = [
  ['email_verified_at', 'emailVerifiedAt'],
  ['id', 'id'],
  ['state', 'state'],
  ['isArtisan', 'isArtisan'],
  ['country', 'country'],
  ['home_address_1', 'homeAddress1'],
  ['work_address_1', 'workAddress1'],
  ['img_sm', 'picture'],
  ['referal_code', 'referralCode'],
  ['email', 'email'],
  ['wallet', 'wallet'],
  ['phone', 'phone'],
  ['category', 'category'],
  ['username', 'username'],
  ['area', 'area'],
  ['fullname', 'fullName'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['locality', 'locality'],
];

/**
 * The form view has its own copies of four values, settled separately from the fields shown in the
 * information panel.
 */
type FormField = 'formFullName' | 'formEmail' | 'formPhone' | 'formUsername';

/**
 * Holds all that the account page shows and does the reading, saving and navigation behind it. Two
 * sources fill the fields: the start-up read goes through setStored and setForm, which respect
 * settled, and the profile reply goes through settle, which overrules them. Work that resumes
 * after an await checks mounted before it goes on filling the page or redraws it, because the page
 * may have been closed meanwhile. Percentage and colour are derived values and must be worked out
 * again when the picture, the location or the verification mark changes.
 */
export class ProfilePageState extends PageState {
  emailVerifiedAt = '';
  /**
   * Stays undefined until the start-up read has found an id, and remains so when the store has
   * none.
   */
  memberId: number | undefined = undefined;
  state = '';
  isArtisan = '';
  country = '';
  homeAddress1 = '';
  workAddress1 = '';
  picture = '';
  referralCode = '';
  email = '';
  /**
   * Shown until the store or the profile reply supplies a balance.
   */
  wallet = '0.00';
  phone = '';
  category = '';
  username = '';
  area = '';
  fullName = '';
  latitude = '';
  longitude = '';
  locality = '';
  gender = '';
  /**
   * Empty means that no reply has come yet; "null" means that the reply held no picture. The
   * checklist and the percentage treat the two differently.
   */
  profileAvatar = '';
  driverLicence = '';
  skillset = '';
  businessName = '';

  formFullName = '';
  formEmail = '';
  formPhone = '';
  formUsername = '';

  uploading = false;
  /** The profile read is on its way: the page shows the waiting bar. */
  loadingProfile = false;
  formView = false;
  checklistOpen = false;
  percentage = 0;
  /**
   * No band yields red, so it is seen only until the first calculation.
   */
  colour: CompletionColour = 'red';

  /** Fields the profile reply (or a new picture) has settled. */
  private readonly settled = new Set<StoredField | FormField>();
  /** Resolves once "email_verified_at", the first key read, is in place: the percentage needs it. */
  private verificationMarkRead: Promise<void> = Promise.resolve();

  /**
   * Starts both reads without waiting for either. The promise for the verification mark has to be
   * made first: the profile read awaits it later, and would otherwise go by the promise of an
   * earlier opening or the resolved one set at construction.
   */
  protected override onOpen(): void {
    let markRead!: () => void;
    // A promise runs its executor at once, so markRead is assigned before the next line passes it
    // on.
    this.verificationMarkRead = new Promise((resolve) => (markRead = resolve));
    this.run('account page: store read', () => this.firstThings(markRead));
    void this.getProfile();
    this.seenFocus = false;
  }

  /**
   * Tells the focus that comes with the opening from a later return; onOpen resets it, so a page
   * opened again starts afresh.
   */
  private seenFocus = false;

  /** E-mail verification, opened from here, writes the store and comes back: read it again then. */
  protected override onFocus(): void {
    // The first focus is skipped because the start-up read already fetches the mark.
    if (this.seenFocus) this.run('account page: verification mark', () => this.rereadVerification());
    this.seenFocus = true;
  }

  private async rereadVerification(): Promise<void> {
    const value = (await this.services.session.readText('email_verified_at')) ?? '';
    // An unchanged mark needs no new percentage and no redraw. An absent key was turned into ''
    // above, so a mark that has been removed is noticed as well.
    if (!this.mounted || value === this.emailVerifiedAt) return;
    this.emailVerifiedAt = value;
    // Only the mark has changed, so the other two parts come from the fields: a page at 25 for its
    // location goes to 50 and turns orange.
    this.percentage = completionPercentage(this.profileAvatar, this.latitude, this.emailVerifiedAt);
    this.colour = completionColour(this.percentage, this.colour);
    this.redraw();
  }

  /**
   * Drops the stored value when the reply has come first. A start-up read that ends late can
   * therefore not bring back an old balance or phone number.
   */
  private setStored(field: StoredField, value: string): void {
    if (!this.settled.has(field)) this[field] = value;
  }

  /**
   * The same rule for the form's copies, so that stored values do not replace what the reply has
   * put there.
   */
  private setForm(field: FormField, value: string): void {
    if (!this.settled.has(field)) this[field] = value;
  }

  /**
   * Marks the field before filling it, and the mark stays for the life of this object. Calling it
   * again still replaces the value, which is how a newly saved picture takes over from the one in
   * the reply.
   */
  private settle(field: StoredField | FormField, value: string): void {
    this.settled.add(field);
    this[field] = value;
  }

  /** The start-up read, key after key; an absent key leaves its field as it is. */
  async firstThings(markRead: () => void = () => {}): Promise<void> {
    try {
      // One key at a time, so the mark at the head of the list is ready as early as possible and
      // the fields fill in a known order.
      for (const [key, field] of STARTUP_KEYS) {
        let value: string | undefined;
        try {
          // The id goes through memberId() and is stored as a number; the inner finally still runs
          // on the continue.
          if (field === 'id') {
            const id = await this.services.session.memberId();
            if (id !== undefined) this.memberId = id;
            continue;
          }
          value = await this.services.session.readText(key);
        } finally {
          // Runs whether the read worked or threw. The promise is resolved just before the value
          // is stored, which is early enough: code awaiting it resumes only after this stretch of
          // synchronous code, and so finds emailVerifiedAt filled.
          if (key === 'email_verified_at') markRead();
        }
        // undefined means that the key is absent, so the field keeps its initial value, such as
        // "0.00" for the wallet.
        if (value !== undefined) this.setStored(field, value);
      }
    } catch (err) {
      log('account page: the session store could not be read:', err);
    } finally {
      // Makes sure the profile read is never left waiting when the loop breaks off. After the
      // usual call above this one does nothing, because a promise settles only once.
      markRead();
    }
    if (!this.mounted) return;
    this.redraw();
    // The form takes its values from the page's fields, not from the store, so it agrees with
    // whichever source filled them. After a failed read this still copies what had been read by
    // then.
    this.setForm('formUsername', this.username);
    this.setForm('formFullName', this.fullName);
    this.setForm('formPhone', this.phone);
    this.redraw();
  }

  /** The profile read, with the waiting bar shown until it has ended, however it ends. */
  async getProfile(): Promise<void> {
    this.loadingProfile = true;
    this.redraw();
    try {
      await this.guard('account page: profile read', () => this._getProfile());
    } finally {
      // Cleared even when the page has closed, so the flag does not outlast the read; only the
      // redraw depends on the page still being open.
      this.loadingProfile = false;
      if (this.mounted) this.redraw();
    }
  }

  /**
   * Posts the member's id, spreads the reply over the page and form fields, writes four values
   * back to the session store and then works out the completion. No usable answer, a refusal and a
   * reply without a profile each end it early with a toast, before any field is touched, so the
   * page keeps its stored values.
   */
  private async _getProfile(): Promise<void> {
    const id = await this.services.session.memberIdText();
    // The member is both the profile's owner and its visitor here, so the same id is sent under
    // both names.
    const reply = await this.services.backend.formPost(withQuery('profile', [['user_id', id]]), [
      ['user_id', id],
      ['visitor_id', id],
    ]);
    if (reply instanceof NoEnvelope) {
      if (this.mounted) this.services.toasts.noConnection();
      return;
    }
    if (!reply.ok) {
      this.services.toasts.errorToast(reply.message);
      if (this.mounted) this.redraw();
      return;
    }
    // The page may have closed while the request ran; from here on the reply would fill fields
    // that nobody sees.
    if (!this.mounted) return;
    // An accepted reply without a profile object cannot be shown, so the member gets the same
    // toast as for no answer.
    if (!isObject(reply.body.profile)) {
      log('account page: the profile reply holds no "profile"');
      this.services.toasts.noConnection();
      return;
    }
    const p = AccountProfile.fromJson(reply.body.profile);
    this.settle('phone', p.phone);
    this.settle('fullName', p.name);
    // Assigned without settle, as the start-up read has no key for this field and cannot overwrite
    // it.
    this.profileAvatar = p.profileAvatar;
    this.gender = p.gender;
    // The referral code is the username, so it replaces any code read from the store.
    this.settle('referralCode', p.username);
    this.settle('wallet', p.wallet);
    this.settle('picture', p.picture);
    this.driverLicence = p.driverLicence;
    this.skillset = p.artScope;
    // Settled only when the reply has a value. A null leaves the field open, so a stored location
    // can still fill it and count towards the completion.
    if (p.latitude !== undefined) this.settle('latitude', p.latitude);
    if (p.businessName !== undefined) this.businessName = p.businessName;
    this.settle('formFullName', p.name);
    this.settle('formEmail', p.email);
    this.settle('email', p.email);
    this.settle('username', p.username);
    this.redraw();
    this.settle('formUsername', p.username);
    this.settle('formPhone', p.phone);

    // A failing write is only logged: the page already shows the reply, and the completion below
    // must still be worked out.
    try {
      const { session } = this.services;
      // Absent and null leave the stored address; anything else is kept as its text.
      await session.writeIfPresent('email', p.rawEmail === undefined || p.rawEmail === null ? null : text(p.rawEmail));
      await session.write('name', this.fullName);
      await session.write('img_sm', this.picture);
      await session.write('wallet', this.wallet);
    } catch (err) {
      log('account page: the session store could not be written:', err);
    }

    // The store read runs beside this request and may be slower. Without the wait, a verified
    // e-mail could be missed and the page would show 25 too little.
    await this.verificationMarkRead;
    this.percentage = 0;
    this.redraw();
    this.percentage = completionPercentage(this.profileAvatar, this.latitude, this.emailVerifiedAt);
    // Passes in the current colour, because a percentage between the bands keeps it.
    this.colour = completionColour(this.percentage, this.colour);
    this.redraw();
  }

  /** Pick, upload, then store the address; a second pick during an upload simply runs beside it. */
  async _handleImageSelection(): Promise<void> {
    // The callback marks the start of the upload. It must not run when nothing is picked, because
    // the early return further down leaves the busy flag alone.
    const outcome = await pickAndUpload(this.services, 'image', () => {
      // A second picture picked during an upload finds the flag already set, so there is nothing
      // to change or redraw.
      if (this.uploading) return;
      this.uploading = true;
      this.redraw();
    });
    if (outcome.status === 'upload-failed') {
      this.uploading = false;
      this.redraw();
      this.services.toasts.errorToast(outcome.text);
      return;
    }
    // What is left here is a picker closed without a choice, which calls for neither a toast nor a
    // redraw.
    if (outcome.status !== 'uploaded') return;
    const { url } = outcome;
    // The save continues after this method has returned, so the busy flag is cleared inside
    // saveAvatar or by the callback given here, not on the next line.
    this.run('account page: avatar', () => this.saveAvatar(url), () => {
      this.uploading = false;
    });
  }

  /**
   * Tells the backend the uploaded picture's address, then stores it and shows it. With no usable
   * answer or a refusal, the page and the session store keep the old picture and a toast tells the
   * member.
   */
  async saveAvatar(url: string): Promise<void> {
    const path = withQuery('upload/avatar', [
      ['user_id', await this.services.session.memberIdText()],
      ['secure_url', url],
    ]);
    const envelope = await this.services.backend.getEnvelope(path);
    if (envelope instanceof NoEnvelope) {
      this.uploading = false;
      this.redraw();
      this.services.toasts.noConnection();
      return;
    }
    if (!envelope.ok) {
      this.services.toasts.errorToast(envelope.message);
      this.uploading = false;
      this.redraw();
      return;
    }
    // The camera button is freed as soon as the backend has accepted, so a slow or failing session
    // store cannot keep it busy.
    this.uploading = false;
    this.redraw();
    this.services.toasts.successToast(envelope.message);
    // The backend already has the new address, so a store that cannot be written is only logged
    // and the page still changes its picture.
    try {
      await this.services.session.write('img_sm', url);
    } catch (err) {
      log('account page: the new picture could not be stored:', err);
    }
    // Settling also stops a start-up read still under way from putting the old stored picture
    // back.
    this.settle('picture', url);
    this.redraw();
  }

  toggleFormView(): void {
    this.formView = !this.formView;
    this.redraw();
  }

  openChecklist(): void {
    this.checklistOpen = true;
    this.redraw();
  }

  closeChecklist(): void {
    // Both the dialog's dismissal and the focus helper are given this method, so a second call for
    // the same closing ends here without another redraw.
    if (!this.checklistOpen) return;
    this.checklistOpen = false;
    this.redraw();
  }

  /** The checklist's rows and whether each counts as done. */
  get checklist(): ReadonlyArray<readonly [string, boolean]> {
    // Items 1 and 2 only ask for a text that is not empty, while 3 and 4 also rule out "null". A
    // reply with a null picture thus ticks item 1 but adds nothing to the percentage.
    return [
      ['1- Set profile picture', this.profileAvatar !== ''],
      ['2- Verify email', this.emailVerifiedAt !== ''],
      ['3- Set your location', counts(this.latitude)],
      ['4- Upload a verified Identity Document', counts(this.driverLicence)],
    ];
  }

  openWallet(): void {
    const { services } = this;
    services.nav.push('wallet');
  }

  openGallery(kind: GalleryKind): void {
    this.services.nav.push('myGallery', { kind });
  }

  openVerifyEmail(): void {
    const { services } = this;
    services.nav.push('verifyEmail');
  }

  /** Before the profile reply the code is still empty; afterwards it is the username. */
  openReferral(): void {
    const { services } = this;
    services.nav.push('referral', { code: this.referralCode });
  }

  openChangePassword(): void {
    const { services } = this;
    services.nav.push('changePassword');
  }

  /** A store that cannot be cleared keeps the member signed in; the backend hears of it afterwards. */
  async logout(): Promise<void> {
    // The bare name is the imported function, not this method, so there is no recursion; it does
    // the whole sign-out with the shared services.
    await logout(this.services);
  }
}

function InfoSection({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-section">
      <span className="info-label">{label}</span>
      <span className="info-value">
        <LongText text={value} />
      </span>
    </div>
  );
}

/**
 * The box is read-only, so the form view displays the values without taking input; extra sits
 * beside the label and holds the "Verify now " button for the e-mail.
 */
function InputField({ label, value, extra }: { label: string; value: string; extra?: ReactNode }) {
  return (
    <div className="input-field">
      <div className="input-field-label">
        <span>{label}</span>
        {extra}
      </div>
      <IonInput className="input-field-box" value={value} readonly aria-label={label} fill="outline" />
    </div>
  );
}

/**
 * The balance is shown as the text received, with no rounding or grouping. The label repeats
 * amount and caption, so a screen reader reads the button as one phrase.
 */
function WalletBox({ wallet, onTap }: { wallet: string; onTap: () => void }) {
  return (
    <button type="button" className="wallet-box" onClick={onTap} aria-label={`₦${wallet} Wallet balance`}>
      <span className="wallet-amount">{`₦${wallet}`}</span>{' '}
      <span className="wallet-caption">Wallet balance</span>
    </button>
  );
}

/** The account page; `pushed` when it is opened over another page rather than as the shell's tab. */
export function ProfilePage({ services, pushed = false }: { services: AppServices; pushed?: boolean }) {
  const state = usePageState(() => new ProfilePageState(services));
  const picture = pictureOrDefault(state.picture, services.config.defaultAvatarUrl);
  const colour = COMPLETION_COLOURS[state.colour];
  // Gives the dialog its ref and a way to close through the state, so checklistOpen stays the one
  // value that says whether it is open.
  const checklist = useDialogFocus<HTMLIonModalElement>(state.checklistOpen, () => state.closeChecklist());
  // The percentage is written with one decimal but handed to the bar as a fraction: 25 gives
  // "25.0%" and 0.25. In the information panel a value of "null" hides its row, while an empty one
  // leaves the label standing alone. The artisan rows need isArtisan to be the text "1". The
  // checklist's content is built only while the dialog is open, so its ticks are taken from the
  // state at that time.
  return (
    <IonContent className="account">
      {pushed && <FloatingBackArrow nav={services.nav} />}
      {state.loadingProfile && (
        <div className="account-loading">
          <LINE_LOADING />
        </div>
      )}
      <div className="account-body">
        <div className="account-header">
          <div className="account-picture">
            <CircularCachedImage avatar={picture} cache={services.imageCache} size={110} alt="Your picture" />
            <button
              type="button"
              className="account-camera"
              aria-label="Change picture"
              aria-busy={state.uploading}
              onClick={() => void state._handleImageSelection()}
            >
              {state.uploading ? <IonSpinner name="circular" className="account-camera-busy" aria-label="Uploading" /> : <IonIcon icon={camera} aria-hidden="true" />}
            </button>
          </div>
        </div>

        <WalletBox wallet={state.wallet} onTap={() => state.openWallet()} />

        <button type="button" className="completion" onClick={() => state.openChecklist()} data-colour={state.colour}>
          <span className="completion-line">
            <span>{`Profile completion: ${state.percentage.toFixed(1)}% `}</span>
            <IonIcon icon={helpCircleOutline} className="completion-help" aria-hidden="true" />
          </span>
          <IonProgressBar
            className="completion-bar"
            value={state.percentage / 100}
            style={{ '--progress-background': colour, '--background': '#eeeeee' } as CSSProperties}
            aria-label="Profile completion"
          />
        </button>

        <div className="divider" />
        <div className="account-heading account-heading-red">Gallery</div>
        <div className="account-gallery">
          <IonButton fill="clear" className="account-gallery-button" onClick={() => state.openGallery('photos')}>
            <IonIcon slot="start" icon={images} aria-hidden="true" />
            Photos
          </IonButton>
          <IonButton fill="clear" className="account-gallery-button" onClick={() => state.openGallery('videos')}>
            <IonIcon slot="start" icon={videocam} aria-hidden="true" />
            Videos
          </IonButton>
        </div>
        <div className="divider" />

        <div className="account-heading-line">
          <span className="account-heading">Primary Info </span>
          <IonButton
            fill="clear"
            className={state.formView ? 'account-edit account-edit-on' : 'account-edit'}
            aria-label="Edit primary info"
            aria-pressed={state.formView}
            onClick={() => state.toggleFormView()}
          >
            <IonIcon slot="icon-only" icon={create} aria-hidden="true" />
          </IonButton>
        </div>

        {state.formView ? (
          <div className="account-form">
            <InputField label="Full name" value={state.formFullName} />
            <InputField
              label="Email"
              value={state.formEmail}
              extra={
                state.emailVerifiedAt === '' && (
                  <button type="button" className="verify-now" onClick={() => state.openVerifyEmail()}>
                    <span>Verify now </span>
                    <IonIcon icon={informationCircle} aria-hidden="true" />
                  </button>
                )
              }
            />
            <InputField label="Phone number" value={state.formPhone} />
            <InputField label="Username" value={state.formUsername} />
          </div>
        ) : (
          <div className="account-info">
            {state.fullName !== 'null' && <InfoSection label="Full Name:" value={state.fullName} />}
            {state.username !== 'null' && <InfoSection label="Username:" value={`@${state.username}`} />}
            {state.phone !== 'null' && <InfoSection label="Mobile Number:" value={state.phone} />}
            {state.gender !== 'null' && <InfoSection label="Gender:" value={state.gender} />}
            {state.email !== 'null' && <InfoSection label="Email:" value={state.email} />}
            {state.isArtisan === '1' && (
              <>
                {state.skillset !== 'null' && <InfoSection label="Skillset:" value={state.skillset} />}
                {state.businessName !== 'null' && <InfoSection label="Business Name:" value={state.businessName} />}
                <IonButton fill="clear" className="dark-red-text">
                  <IonIcon slot="start" icon={create} aria-hidden="true" />
                  {' Change workman data'}
                </IonButton>
              </>
            )}
          </div>
        )}

        <div className="divider" />
        <button type="button" className="menu-row" onClick={() => state.openReferral()}>
          <span>Referral program</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <div className="divider" />
        <button type="button" className="menu-row menu-row-black-chevron" onClick={() => state.openChangePassword()}>
          <span>Change password</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <div className="divider" />

        <div className="logout-space" />
        <div className="divider divider-red" />
        <button type="button" className="menu-row" onClick={() => void state.logout()}>
          <span>Logout</span>
          <IonIcon icon={logOutOutline} aria-hidden="true" />
        </button>
        <div className="divider divider-red" />
      </div>

      <IonModal ref={checklist} aria-label="Complete Your Profile" isOpen={state.checklistOpen} onDidDismiss={() => state.closeChecklist()} className="checklist-dialog">
        {state.checklistOpen && (
          <div className="checklist">
            <div className="checklist-title">Complete Your Profile</div>
            <div className="checklist-content">
              {state.checklist.map(([label, done]) => (
                <div key={label} className="checklist-row" data-done={done}>
                  <span>{label}</span>
                  <IonIcon
                    icon={done ? checkmarkCircle : informationCircle}
                    className={done ? 'checklist-done' : 'checklist-todo'}
                    aria-label={done ? 'Done' : 'Not done'}
                  />
                </div>
              ))}
            </div>
          </div>
        )}
      </IonModal>
    </IonContent>
  );
}

/** The account page opened over another page (after an e-mail check): it has a way back. */
export function AccountPage({ services }: { services: AppServices }) {
  // Only the back arrow differs from the tab; loading, saving and navigation are the same.
  return <ProfilePage services={services} pushed />;
}

export default ProfilePage;
