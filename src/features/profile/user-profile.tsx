import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { useDialogFocus } from '../../lib/dialog-focus';
import { call, chatbubbleEllipses, checkmarkCircle, videocam } from 'ionicons/icons';
import { isObject, normalise, withQuery, NoEnvelope, type JsonObject } from '../../lib/backend';
import { CALL_CONNECTING, type Candidate } from '../../lib/call-candidate';
import { CircularCachedImage } from '../../ui/circular-cached-image';
import { NO_CONNECTION } from '../../ui/toasts';
import { FloatingBackArrow } from '../../ui/back-arrow';
import { log } from '../../lib/log';
import { PageState, usePageState } from '../../app/page-state';
import { MemberProfile } from './profile-records';
import { pictureOrDefault } from '../../lib/picture';
import { isWebAddress } from '../../lib/web-address';
import { clipLine } from '../../lib/long-text';
import { LongText } from '../../ui/long-text';
import type { ImageCache } from '../../platform';
import type { AppServices } from '../../app/services';
import type { RouteArgs } from '../../app/routes';
import './user-profile.css';


/** Logged, never shown, when a profile read answers with another status than 200. */
export const FETCH_FAILURE = 'Failed to load stories from API';
/** Naira; the backend charges it, the button names it. */
export const VIEW_FEE = 2;
export const PAY_TEXT = 'Pay ₦2 to view';
export const OFFLINE_TEXT = 'User is offline';
export const CONNECTING_TEXT = CALL_CONNECTING;

import type { GalleryKind } from '../../lib/gallery-kind';

export class UserProfilePageState extends PageState {
  name = '';
  verifiedAccount = '';
  email = '';
  username = '';
  picture = '';
  state = '';
  country = '';
  since = '';
  groups = '0';
  bio = '';
  deviceToken = '';
  loading = true;
  /** The last read ended without a reply to read; the card offers to try again. */
  unreachable = false;
  pictureOpen = false;

  constructor(
    services: AppServices,
    readonly memberId: string,
  ) {
    super(services);
  }

  /** The profile counts as open exactly when the email is not empty, whatever the reply said. */
  get locked(): boolean {
    return this.email === '';
  }
  /** The header's second line. A backend that keeps members' e-mails to them sends none, which reads "null". */
  get shownEmail(): string {
    return this.email === 'null' ? '' : this.email;
  }
  get verified(): boolean {
    return this.verifiedAccount.length > 5;
  }
  get showGroups(): boolean {
    return /^\s*[+-]?\d+\s*$/.test(this.groups) && Number.parseInt(this.groups, 10) !== 0;
  }
  get showBio(): boolean {
    return this.bio !== '' && this.bio !== 'null';
  }

  protected override onOpen(): void {
    this.run('profile read', () => this._fetchProfile(), () => this.markUnreachable());
  }

  /** The reply's body when it can be read: HTTP 200 and a JSON object. */
  private async read(path: string): Promise<JsonObject | null> {
    const reply = await this.services.backend.queryGet(path);
    if (reply instanceof NoEnvelope) {
      log(`${path.split('?')[0]}:`, reply.reason, reply.detail);
      return null;
    }
    if (reply.status !== 200) {
      log(FETCH_FAILURE, `(HTTP ${reply.status})`);
      return null;
    }
    log(`${path.split('?')[0]} reply:`, reply.body);
    return isObject(reply.body) ? reply.body : null;
  }

  /** Without a readable reply the busy card goes, and the member is told and may try again. */
  private unanswered(): void {
    this.markUnreachable();
    this.redraw();
    this.services.toasts.noConnection();
  }

  private markUnreachable(): void {
    this.loading = false;
    this.unreachable = true;
  }

  /** "Try again" after a read that found no reply. */
  async fetchProfile(): Promise<void> {
    await this.guard('profile read', () => this._fetchProfile(), () => this.markUnreachable());
  }

  private async _fetchProfile(): Promise<void> {
    if (this.unreachable) {
      this.unreachable = false;
      this.loading = true;
      this.redraw();
    }
    const body = await this.read(await this.profilePath());
    if (!this.mounted) return;
    if (!body) return this.unanswered();
    if (normalise(body.status) === 'error') {
      this.loading = false;
      this.redraw();
      return;
    }
    if (!isObject(body.profile)) return this.unanswered();
    this.loading = false;
    this.fill(MemberProfile.fromJson(body.profile), true);
    this.redraw();
  }

  async payToViewProfile(): Promise<void> {
    if (this.loading) return;
    // The payment may or may not have gone through: the card comes back so the visitor can look again.
    await this.guard('pay to view', () => this._payToViewProfile(), () => (this.loading = false));
  }

  private async _payToViewProfile(): Promise<void> {
    this.loading = true;
    this.redraw();
    const path = withQuery('pay/to/view/profile', [
      ['user_id', this.memberId],
      ['visitor_id', await this.services.session.memberIdText()],
      ['amount', String(VIEW_FEE)],
    ]);
    const envelope = await this.services.backend.getEnvelope(path);
    if (!this.mounted) return;
    if (envelope instanceof NoEnvelope) return this.unansweredPayment();
    if (!envelope.ok) {
      this.loading = false;
      this.redraw();
      this.services.toasts.errorToast(envelope.message);
      return;
    }
    if (!isObject(envelope.body.profile)) return this.unansweredPayment();
    this.loading = false;
    this.redraw();
    this.services.toasts.successToast(envelope.message);
    // The verified mark is not part of the payment reply; it shows at the next opening.
    this.fill(MemberProfile.fromJson(envelope.body.profile), false);
    this.redraw();
  }

  /**
   * The payment may or may not have gone through: the card comes back so the visitor can look
   * again, and the profile is read once more, which opens it if the payment was made.
   */
  private unansweredPayment(): void {
    this.loading = false;
    this.redraw();
    this.services.toasts.noConnection();
    this.run('profile read after an unanswered payment', () => this.readAgain());
  }

  private async profilePath(): Promise<string> {
    return withQuery('profile', [
      ['user_id', this.memberId],
      ['visitor_id', await this.services.session.memberIdText()],
    ]);
  }

  /** A read that fails, or finds the profile still locked, leaves the page as it is. */
  private async readAgain(): Promise<void> {
    const body = await this.read(await this.profilePath());
    if (!this.mounted || this.loading || !body || normalise(body.status) === 'error' || !isObject(body.profile)) return;
    this.fill(MemberProfile.fromJson(body.profile), true);
    this.redraw();
  }

  private fill(p: MemberProfile, withVerified: boolean): void {
    this.name = p.name;
    if (withVerified) this.verifiedAccount = p.verifiedAccount;
    this.email = p.email;
    this.username = p.username;
    this.picture = p.picture;
    this.state = p.state;
    this.country = p.country;
    this.since = p.since;
    this.groups = p.groups;
    this.bio = p.bio;
    this.deviceToken = p.deviceToken;
  }

  /** A JSON null token reads "null" and counts as present: only an empty one means offline. */
  placeCall(video: boolean): void {
    if (this.deviceToken === '') {
      this.services.toasts.errorToast(OFFLINE_TEXT);
      return;
    }
    this.services.toasts.infoToast(CONNECTING_TEXT);
    const candidate: Candidate = {
      name: this.name,
      avatar: isWebAddress(this.picture) ? this.picture : undefined,
      deviceToken: this.deviceToken,
      memberId: this.memberId,
    };
    this.services.nav.push('call', { video, candidate });
  }

  /** What the chat page is given; the id is the one this page was opened with. */
  chatPeer(): RouteArgs['chatUser']['peer'] {
    return { kind: 'member', id: this.memberId, name: this.name, picture: this.picture, deviceToken: this.deviceToken };
  }

  openChat(): void {
    this.services.nav.push('chatUser', { peer: this.chatPeer() });
  }

  openGallery(kind: GalleryKind): void {
    this.services.nav.push('userGallery', { memberId: this.memberId, kind, name: this.name });
  }

  openPicture(): void {
    this.pictureOpen = true;
    this.redraw();
  }

  closePicture(): void {
    if (!this.pictureOpen) return;
    this.pictureOpen = false;
    this.redraw();
  }
}

/** The header card: the picture in a circle, "@" and the username, the email. */
export function SimpleProfileContainer({
  picture,
  title,
  subtitle,
  cache,
  onTap,
}: {
  picture: string;
  title: string;
  subtitle: string;
  cache: ImageCache;
  onTap: () => void;
}) {
  return (
    // The name starts with what is shown, for those who speak the visible text to select it.
    <button type="button" className="simple-profile" onClick={onTap} aria-label={`${title} ${subtitle}, Show picture`}>
      <CircularCachedImage avatar={picture} cache={cache} size={120} alt="" />
      <span className="simple-profile-space" />
      <span className="simple-profile-title">{title}</span>{' '}
      <span className="simple-profile-subtitle">{subtitle}</span>
    </button>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="profile-row">
      <div className="profile-row-line">
        <span className="profile-row-label">{label}</span>
        <span className="profile-row-value">
          <LongText text={value} />
        </span>
      </div>
      <div className="profile-row-divider" />
    </div>
  );
}

function LockedProfile({ state }: { state: UserProfilePageState }) {
  if (state.loading) {
    return (
      <div className="locked-card locked-card-busy" data-card="busy">
        <IonSpinner name="circular" className="locked-card-spinner" aria-label="Loading" />
      </div>
    );
  }
  if (state.unreachable) {
    return (
      <div className="locked-card" data-card="unreachable">
        <span className="chip">{NO_CONNECTION}</span>
        <IonButton className="locked-card-pay" onClick={() => void state.fetchProfile()}>
          Try again
        </IonButton>
      </div>
    );
  }
  return (
    <div className="locked-card" data-card="locked">
      <div className="locked-card-title">Access Denied</div>
      <img className="locked-card-lock" src="assets/lock.png" width={100} alt="" />
      <IonButton className="locked-card-pay" onClick={() => void state.payToViewProfile()}>
        {PAY_TEXT}
      </IonButton>
      <div className="locked-card-note">This is a one-tme payment</div>
    </div>
  );
}

export function UserProfilePage({ services, memberId }: { services: AppServices; memberId: string }) {
  const state = usePageState(() => new UserProfilePageState(services, memberId));
  const picture = pictureOrDefault(state.picture, services.config.defaultAvatarUrl);
  const pictureDialog = useDialogFocus<HTMLIonModalElement>(state.pictureOpen, () => state.closePicture());
  return (
    <IonContent className="user-profile">
      <FloatingBackArrow nav={services.nav} />
      <div className="user-profile-body">
        <SimpleProfileContainer
          picture={picture}
          title={clipLine(`@${state.username}`)}
          subtitle={clipLine(state.shownEmail)}
          cache={services.imageCache}
          onTap={() => state.openPicture()}
        />
        <div className="user-profile-name">
          <span>{clipLine(state.name)}</span>
          {state.verified && <IonIcon icon={checkmarkCircle} className="verified-icon" aria-label="Verified" />}
        </div>
        {!state.loading && (
          <section className="user-profile-rows" aria-label="Details">
            <Row label="State:" value={state.state} />
            <Row label="Country:" value={state.country} />
            <Row label="Username:" value={state.username} />
            <Row label="Since:" value={state.since} />
            {state.showGroups && <Row label="Groups:" value={state.groups} />}
            {state.showBio && <Row label="BIO:" value={state.bio} />}
            <div className="user-profile-gallery">Gallery</div>
            <div className="user-profile-gallery-buttons">
              <IonButton fill="clear" className="dark-red-text" onClick={() => state.openGallery('photos')}>
                Photos
              </IonButton>
              <IonButton fill="clear" className="dark-red-text" onClick={() => state.openGallery('videos')}>
                Videos
              </IonButton>
            </div>
          </section>
        )}
      </div>
      {state.locked ? (
        <div className="locked-overlay" slot="fixed">
          <LockedProfile state={state} />
        </div>
      ) : (
        <div className="profile-actions" slot="fixed">
          <button type="button" className="profile-action" aria-label="Chat" onClick={() => state.openChat()}>
            <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
          </button>
          <button type="button" className="profile-action" aria-label="Audio call" onClick={() => state.placeCall(false)}>
            <IonIcon icon={call} aria-hidden="true" />
          </button>
          <button type="button" className="profile-action" aria-label="Video call" onClick={() => state.placeCall(true)}>
            <IonIcon icon={videocam} aria-hidden="true" />
          </button>
        </div>
      )}
      <IonModal ref={pictureDialog} aria-label="Picture" isOpen={state.pictureOpen} onDidDismiss={() => state.closePicture()} className="picture-dialog">
        {state.pictureOpen && (
          <img className="picture-dialog-image" src={picture} width={300} height={300} alt={clipLine(`@${state.username}`)} onClick={() => state.closePicture()} />
        )}
      </IonModal>
    </IonContent>
  );
}

export default UserProfilePage;
