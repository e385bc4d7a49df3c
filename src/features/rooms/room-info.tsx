/*
 * Shows one room and lets the viewer pay to enter, ask to join, open the chat or, as its owner,
 * edit it. What is offered is worked out at each drawing from the room's access code and from
 * whether the viewer owns it. Actions therefore change the room object first and redraw after.
 * Joining and paying share one request path that runs one at a time; editing goes through the
 * draft sheet. When a request gets no answer, the room is looked up in the directory again, since
 * the backend may have carried it out.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubbles, checkmarkCircle, chevronForward, create, trash } from 'ionicons/icons';
import { BackArrow } from '../../ui/back-arrow';
import { NoEnvelope, withQuery, type PostReply } from '../../lib/backend';
import { CircularCachedImage } from '../../ui/circular-cached-image';
import { CentredChip, ListStates } from '../../ui/toasts';
import { log } from '../../lib/log';
import { accepted } from '../../lib/outcome';
import { OneAtATime } from '../../lib/one-at-a-time';
import { useDialogFocus } from '../../lib/dialog-focus';
import { Loadable, PageState, usePageState } from '../../app/page-state';
import { pictureOrDefault } from '../../lib/picture';
import { clipLine } from '../../lib/long-text';
import { LongText } from '../../ui/long-text';
import { defaultRoomPicture, Room, roomControls, RoomMember, type RoomControls } from './room';
import { RoomDraftSheet } from './room-form';
import { RoomSheet } from './room-sheet';
import type { ScreenProps } from '../../app/routes';
import type { AppServices } from '../../app/services';
import './room-info.css';

export const FETCH_FAILURE = 'Failed to load stories from API';
/**
 * Used both as the toast of the "Pending request" button and as the line on the page after
 * joining.
 */
export const PENDING_TEXT = 'Admin is yet to approve your request';
export const DELETE_TEXT = 'Can not delete at the moment. Come back in one month';
/** How far the directory is read to find the room again. */
const PAGES_LOOKED_THROUGH = 5;

/**
 * Holds the page's state around a room object that it changes in place. The pay sheet, the edit
 * sheet and the page all draw from that one object, so an update followed by a redraw reaches them
 * together.
 */
export class RoomInfoScreenState extends PageState {
  /** 0 until read from the session store; until then the viewer is not the owner. */
  ownId = 0;
  /**
   * Undefined until the page opens; from then on it follows the latest load, and a retry replaces
   * it.
   */
  members?: Loadable<RoomMember[]>;
  /** Joining or paying: one request at a time, so a second tap cannot pay twice. */
  private readonly asking = new OneAtATime(() => this.redraw());
  /** The confirm step of "Gain access", which names the fee. */
  confirmOpen = false;
  /** The edit sheet, filled from the room and saved into it. */
  readonly draftSheet: RoomDraftSheet;

  constructor(
    services: AppServices,
    readonly room: Room,
  ) {
    super(services);
    // The sheet draws and guards through this page. No "saved" step is passed, because the sheet
    // itself writes the accepted texts into the room; only an unanswered save needs the page, to
    // look the room up again.
    this.draftSheet = new RoomDraftSheet(
      services,
      { redraw: () => this.redraw(), guard: (label, action, recover) => this.guard(label, action, recover) },
      { room, unanswered: () => this.readAgain() },
    );
  }

  /**
   * The two reads run side by side. The member list does not need the viewer's id, so a slow
   * session read does not hold it up; the owner's tools simply appear when the id arrives.
   */
  protected override onOpen(): void {
    this.run('room info: own id', () => this.readOwnId());
    this.loadMembers();
  }

  /** Also "Try again" after a load that failed. */
  loadMembers(): void {
    this.members = this.track(this._fetchMembers());
    this.redraw();
  }

  private async readOwnId(): Promise<void> {
    // Without an id in the session the value stays 0, the same as before the read.
    this.ownId = (await this.services.session.memberId()) ?? 0;
    if (this.mounted) this.redraw();
  }

  /** Asked once per opening, and again only by "Try again"; joining or paying does not ask again. */
  async _fetchMembers(): Promise<RoomMember[]> {
    // Asks for a single page of entries; there is no further loading here, so the list may be
    // shorter than the total.
    const path = withQuery('group/members', [
      ['group_id', this.room.id],
      ['status', '1'],
    ]);
    const page = await this.services.backend.readList(path, 'users', (o) => RoomMember.fromJson(o), {
      paged: true,
      total: true,
      failureText: FETCH_FAILURE,
    });
    // The total is used only in this log line: 3 entries with a total of 40 read as "3 members of
    // 40", and an unknown total as 0.
    log(`room ${this.room.id}: ${page.items.length} members of ${page.total ?? 0}`);
    return page.items;
  }

  get isOwner(): boolean {
    return this.room.isOwnedBy(this.ownId);
  }

  /**
   * Worked out anew at each read and never stored, so it cannot lag behind a changed access code
   * or a viewer's id that arrives late.
   */
  get controls(): RoomControls {
    return roomControls(this.room, this.isOwner);
  }

  /** True while a join or a payment waits for its reply. */
  get busy(): boolean {
    return this.asking.running;
  }

  /** "Join": a request the owner has to approve. */
  join(): Promise<void> {
    // "2" is the access code the room takes once the request is accepted: still waiting, so the
    // page shows the approval line instead of the members.
    return this.askOnce('join/group', (userId) => ({ group_id: this.room.id, user_id: userId }), '2');
  }

  /** "Gain access": the member sees the fee and confirms before anything is sent. */
  askToPay(): void {
    // While a join or payment is running, the confirm step stays shut, so no second payment can be
    // prepared.
    if (this.busy) return;
    this.confirmOpen = true;
    this.redraw();
  }

  closeConfirm(): void {
    // Tapping "Cancel" or "Pay" closes the sheet, and its dismissal then calls this again; the
    // check makes that second call do nothing.
    if (!this.confirmOpen) return;
    this.confirmOpen = false;
    this.redraw();
  }

  /** The confirmed payment: the backend takes the fee from the wallet. */
  payForEntrance(): Promise<void> {
    // Closing first takes the button that pays off the screen before the request starts. The
    // amount is the fee the room holds at this moment, sent as its text, and "1" is the access
    // code of a member who has been let in.
    this.closeConfirm();
    return this.askOnce('pay/for/group/entrance', (userId) => ({ group_id: this.room.id, amount: this.room.fee, user_id: userId }), '1');
  }

  private async askOnce(path: string, body: (userId: string) => Record<string, string>, accessAfter: string): Promise<void> {
    // The one-at-a-time wrapper sits outside the guard, so the page counts as busy until the
    // request and any failure handling are over. The path doubles as the label for the log.
    await this.asking.start(() => this.guard(path, () => this.ask(path, body, accessAfter)));
  }

  /**
   * Posts the request and sorts the result: no usable status, refused or unanswered, and accepted.
   * Only the last one touches the room's access code.
   */
  private async ask(path: string, body: (userId: string) => Record<string, string>, accessAfter: string): Promise<void> {
    let reply: PostReply;
    try {
      // The member's id is read before the post and inside the same try, so a failing session read
      // is handled like a failed request.
      reply = await this.services.backend.jsonPost(path, body(await this.services.session.memberIdText()));
    } catch (err) {
      log(`${path} failed:`, err);
      // Turning the exception into a reply value lets the code below treat a thrown failure and a
      // returned one in the same way.
      reply = new NoEnvelope('network', String(err));
    }
    // A "status" that is not text leaves nothing to go by: the same as no reply.
    if ('body' in reply && typeof reply.body.status !== 'string') {
      log(`${path}: "status" is not text`);
      this.services.toasts.noConnection();
      this.redraw();
      return;
    }
    // A refusal has its message shown as an error toast by this check, so what is left here is to
    // redraw.
    if (!accepted(this.services.toasts, reply)) {
      this.redraw();
      // A refusal is a definite answer and ends here. Without an answer the join or payment may
      // still have gone through, so the directory is asked.
      if (reply instanceof NoEnvelope) this.readAgain();
      return;
    }
    // Must come before the redraw, which picks the buttons from the access code: "1" brings up the
    // members and the chat, "2" the approval line.
    this.room.update({ access: accessAfter });
    this.redraw();
    this.services.toasts.successToast(reply.message);
  }

  /**
   * After a join, a payment or an edit that went unanswered, and so may have been carried out:
   * the room is looked up in the directory again and takes what the backend now says of it.
   * A read that fails leaves the room as it is.
   */
  private readAgain(): void {
    if (!this.mounted) return;
    // Runs on its own and is not waited for, so the buttons are free again while the directory is
    // still being read.
    this.run('room info: reading again', async () => {
      let address = 'groups';
      // Follows the directory from its first page through each "next" address and stops at the
      // room, at an empty address or after five pages. A room on the third page takes three reads;
      // one on the sixth is not found and keeps its present values.
      for (let pages = 0; pages < PAGES_LOOKED_THROUGH && address !== ''; pages++) {
        const page = await this.services.backend.readList(address, 'groups', (o) => Room.fromJson(o), { paged: true, next: true });
        // A page without a body is a failed read, and without it there is no next address to
        // follow.
        if (!page.body) return;
        const found = page.items.find((r) => r.id === this.room.id);
        if (found) {
          // The page may have closed during the reads, so that is checked again. Access tells
          // whether a join or payment took effect; name, description and fee tell the same for an
          // edit. Picture and paid flag are not copied.
          if (this.mounted) this.room.update({ access: found.access, name: found.name, description: found.description, fee: found.fee });
          return;
        }
        address = page.next;
      }
    });
  }

  pendingRequest(): void {
    this.services.toasts.infoToast(PENDING_TEXT);
  }

  /** Nothing is sent: rooms cannot be deleted yet. */
  deleteRoom(): void {
    this.services.toasts.infoToast(DELETE_TEXT);
  }

  openChat(): void {
    const { id, name, picture } = this.room;
    // The chat takes its picture as text, so a room without one passes an empty string.
    this.services.nav.push('roomChat', { peer: { kind: 'room', id, name, picture: picture ?? '' } });
  }

  openMember(member: RoomMember): void {
    this.services.nav.push('userProfile', { memberId: member.id });
  }
}

// ---- the page ---------------------------------------------------------------------------------

function BusySpinner() {
  return <IonSpinner name="crescent" className="room-info-spinner" aria-label="Busy" />;
}

/** The confirm step of "Gain access": nothing is paid until the member taps the button that names the fee. */
function PayConfirm({ state }: { state: RoomInfoScreenState }) {
  // Gets the open flag and the way to close, so a close from the dialog's side goes through the
  // state as well.
  const dialog = useDialogFocus<HTMLIonModalElement>(state.confirmOpen, () => state.closeConfirm());
  const fee = `₦${state.room.fee}`;
  return (
    <IonModal
      ref={dialog}
      aria-label={`Pay ${fee} to enter this room`}
      className="room-pay-sheet"
      isOpen={state.confirmOpen}
      onDidDismiss={() => state.closeConfirm()}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
    >
      {state.confirmOpen && (
        <div className="room-pay-body">
          <p className="room-pay-title">{`Pay ${fee} to enter this room`}</p>
          <p className="room-pay-line">The fee is taken from your wallet. This is a one time payment.</p>
          <IonButton expand="block" className="room-info-red" onClick={() => void state.payForEntrance()}>
            {`Pay ${fee}`}
          </IonButton>
          <IonButton expand="block" fill="clear" className="room-pay-cancel" onClick={() => state.closeConfirm()}>
            Cancel
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}

/**
 * Needs the room besides the member, because "Admin" depends on whose room it is, while the VIP
 * and Verified badges belong to the member alone. A member can show all three.
 */
function MemberRow({ member, room, services, onOpen }: { member: RoomMember; room: Room; services: AppServices; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className="room-member" onClick={onOpen}>
        <CircularCachedImage avatar={pictureOrDefault(member.picture, services.config.defaultAvatarUrl)} cache={services.imageCache} size={44} alt="" />
        <span className="room-member-text">
          <span className="room-member-name">{clipLine(member.name)}</span>
          {member.isAdminOf(room) && <span className="room-member-admin">Admin</span>}
          <span className="room-member-badges">
            {member.isVip && <span className="room-member-vip">VIP</span>}
            {member.isVerified && (
              <span className="room-member-verified">
                {'Verified '}
                <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              </span>
            )}
          </span>
        </span>
        <IonIcon className="room-member-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Row keys join position and id, such as "0:9", so they stay unique even if the same member is
 * listed twice. A failed load offers a retry that calls the same loader as the opening.
 */
function MembersList({ state, services }: { state: RoomInfoScreenState; services: AppServices }) {
  return (
    <ListStates result={state.members} empty={<CentredChip>No members found</CentredChip>} onRetry={() => state.loadMembers()}>
      {(members) => (
        <ul className="room-members" aria-label="Members">
          {members.map((m, i) => (
            <MemberRow key={`${i}:${m.id}`} member={m} room={state.room} services={services} onOpen={() => state.openMember(m)} />
          ))}
        </ul>
      )}
    </ListStates>
  );
}

export function RoomInfoScreen({ services, room }: ScreenProps<'roomInfo'>) {
  // The room arrives as an object that is changed in place, so the name, fee and description below
  // are read from it at each drawing and follow an edit without a copy of their own.
  const state = usePageState(() => new RoomInfoScreenState(services, room));
  // Read once per drawing, so that the buttons, the approval line and the members section all go
  // by the same answer.
  const show = state.controls;
  const picture = room.pictureOr(defaultRoomPicture(services.config.apiBaseUrl));
  return (
    <>
      <IonHeader>
        <IonToolbar className="room-info-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <IonTitle>{clipLine(room.name)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="room-info-page">
        <div className="room-info-header">
          <img className="room-info-picture" src={picture} alt="" />
          <div className="room-info-band">{clipLine(room.name)}</div>
        </div>
        <p className="room-info-description">
          <LongText text={room.description} />
        </p>
        <div className="room-info-access" data-testid="access-row">
          {show.gainAccess && (
            <>
              <IonButton className="room-info-red" onClick={() => state.askToPay()}>
                Gain access
                {state.busy && <BusySpinner />}
              </IonButton>
              <span className="room-info-fee">{`Entrance fee ₦${room.fee}`}</span>
            </>
          )}
          {show.join && (
            <IonButton className="room-info-red" onClick={() => void state.join()}>
              Join
              {state.busy && <BusySpinner />}
            </IonButton>
          )}
          {show.pendingRequest && (
            <IonButton fill="clear" className="room-info-pending" onClick={() => state.pendingRequest()}>
              Pending request
            </IonButton>
          )}
          {show.ownerTools && (
            <>
              <IonButton className="room-info-edit" onClick={() => state.draftSheet.open()}>
                <IonIcon slot="start" icon={create} aria-hidden="true" />
                Edit
              </IonButton>
              <IonButton className="room-info-delete" onClick={() => state.deleteRoom()}>
                <IonIcon slot="start" icon={trash} aria-hidden="true" />
                Delete
              </IonButton>
            </>
          )}
        </div>
        {show.awaitingApproval && (
          <p className="room-info-awaiting" role="status">
            {PENDING_TEXT}
          </p>
        )}
        <hr className="room-info-divider" />
        {show.membersSection && (
          <section aria-label="Room members">
            <div className="room-info-members-bar">
              <span className="room-info-members-label">Members</span>
              {show.groupChat && (
                <button type="button" className="room-info-chat" onClick={() => state.openChat()}>
                  <IonIcon icon={chatbubbles} aria-hidden="true" />
                  <span>Group chat</span>
                </button>
              )}
            </div>
            <hr className="room-info-divider" />
            <div className="room-info-members">
              <MembersList state={state} services={services} />
            </div>
          </section>
        )}
      </IonContent>
      <RoomSheet sheet={state.draftSheet} />
      <PayConfirm state={state} />
    </>
  );
}

export default RoomInfoScreen;
