/*
 * Shows one member's photos or videos to the signed-in visitor and lets the visitor pay to open
 * the locked ones. The state class adds the list query and the payment to the shared gallery page
 * state, and the components draw from that state and call back into it. A tap leads to the payment
 * sheet or straight to the item's view, depending on its lock. An accepted payment unlocks the
 * item in place, closes the sheet and opens the view. The visitor's id is read while the list
 * loads and used again by the payment, so the list query has to run first.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { eye } from 'ionicons/icons';
import { BackArrow } from '../../ui/back-arrow';
import type { Gallery } from './gallery';
import type { GalleryKind } from '../../lib/gallery-kind';
import { GalleryPageState } from './gallery-page';
import { GalleryGrid, GallerySheetModal, GalleryViews, LockedTile, OpenTile, SheetTitle } from './gallery-views';
import { NoEnvelope } from '../../lib/backend';
import { accepted } from '../../lib/outcome';
import { OneAtATime } from '../../lib/one-at-a-time';
import { usePageState } from '../../app/page-state';
import type { AppServices } from '../../app/services';
import { clipLine } from '../../lib/long-text';
import { LongText } from '../../ui/long-text';

export class UserGalleryScreenState extends GalleryPageState {
  /** The signed-in member, read at the list load. */
  visitorId = 'null';
  /** A payment runs once at a time: a second "View now " before the reply would pay twice. */
  private readonly payment = new OneAtATime(() => this.redraw());

  /**
   * memberId is the owner of the gallery, not the person looking at it; the latter is visitorId.
   */
  constructor(
    services: AppServices,
    readonly memberId: string,
    readonly kind: GalleryKind,
    readonly name: string,
  ) {
    super(services);
  }

  /**
   * Reads the visitor's id before building the pairs, since the backend needs it to tell which
   * items this visitor may see. For owner 1, visitor 3 and photos, the pairs give user_id=1,
   * visitor_id=3 and type=photos, in that order.
   */
  protected async listQuery(): Promise<ReadonlyArray<readonly [string, string]>> {
    this.visitorId = await this.services.session.memberIdText();
    this.redraw();
    return [
      ['user_id', this.memberId],
      ['visitor_id', this.visitorId],
      ['type', this.kind],
    ];
  }

  /**
   * The lock is read at the moment of the tap, so an item that has just been paid for opens
   * directly the next time.
   */
  tap(item: Gallery): void {
    if (item.locked) this.openDialog(item);
    else this.openItem(item);
  }

  /** The payment sheet. */
  openDialog(item: Gallery): void {
    this.showSheet({ kind: 'pay', item });
  }

  /** 1 while a payment request runs. */
  get paying(): number {
    return this.payment.running ? 1 : 0;
  }

  /**
   * "View now ": the fee goes as the item carries it; the backend decides what it accepts.
   * A tap while a payment is on its way sends nothing.
   */
  async chargeToView(item: Gallery): Promise<void> {
    await this.payment.start(() => this.guard('gallery payment', () => this.pay(item)));
  }

  /**
   * Sends the payment and applies its result. On a refusal the method ends early, so the item
   * stays locked and the sheet stays open for another try.
   */
  private async pay(item: Gallery): Promise<void> {
    const reply = await this.services.backend.formPost('change/for/view', [
      ['gallery_id', item.id],
      ['amount', item.fee],
      ['user_id', this.visitorId],
    ]);
    if (!accepted(this.services.toasts, reply)) {
      // Without a proper envelope it is unknown whether the fee was taken, so the list is read
      // again to learn the item's real state. An ordinary refusal needs no such reload.
      if (reply instanceof NoEnvelope) this.readAgain();
      return;
    }
    this.services.toasts.successToast(reply.message);
    // The list may have been reloaded while the payment ran, and its entry for this id can then be
    // another object than the one tapped. Both are unlocked: the list's entry draws the tile, and
    // the tapped one goes to the view below.
    for (const other of this.items) if (other.id === item.id) other.unlock(reply.body.gallery);
    item.unlock(reply.body.gallery);
    this.redraw();
    // The toast and the unlock apply even if the visitor has left the page; sheets are opened just
    // while it is mounted.
    if (!this.mounted) return;
    // Closing comes first because the view opened next uses the same sheet state and would be
    // closed again in the other order.
    this.closeSheet();
    this.openItem(item);
  }
}

/**
 * The fee is printed as the item carries it, so "abc" reads "Pay ₦abc to view asset". The button
 * is not disabled while the spinner shows; a second tap is stopped in chargeToView().
 */
function PaySheet({ state, item }: { state: UserGalleryScreenState; item: Gallery }) {
  return (
    <div className="gallery-sheet-body pay-sheet-body">
      <SheetTitle text={`Pay ₦${item.fee} to view asset`} onClose={() => state.closeSheet()} />
      <p className="sheet-line">Once you pay you can download this asset</p>
      <p className="sheet-line">This is a one time payment</p>
      <img className="pay-sheet-lock" src="assets/lock.png" height={250} alt="" />
      {item.hasTitle && (
        <p className="gallery-item-title">
          <LongText text={item.title} />
        </p>
      )}
      <button type="button" className="view-now" onClick={() => void state.chargeToView(item)}>
        <span>{'View now '}</span>
        {state.paying === 1 ? (
          <IonSpinner name="crescent" className="white-spinner" aria-label="Busy" />
        ) : (
          <IonIcon icon={eye} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

/**
 * The tile type is chosen from the lock on each draw, so the redraw after a payment is what turns
 * a locked tile into an open one. The payment sheet has a body only while the current sheet is of
 * kind "pay".
 */
export function UserGalleryScreen({
  services,
  memberId,
  kind,
  name,
}: {
  services: AppServices;
  memberId: string;
  kind: GalleryKind;
  name: string;
}) {
  const state = usePageState(() => new UserGalleryScreenState(services, memberId, kind, name));
  const sheet = state.sheet;
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gallery-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} color="#000" />
          </IonButtons>
          <IonTitle>{`${clipLine(name)} ${kind}`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gallery-page">
        <GalleryGrid result={state.history} onRetry={() => state.load()}>
          {(item) =>
            item.locked ? (
              <LockedTile item={item} onTap={() => state.tap(item)} />
            ) : (
              <OpenTile item={item} onTap={() => state.tap(item)} />
            )
          }
        </GalleryGrid>
      </IonContent>
      <GallerySheetModal state={state} kind="pay">
        {sheet?.kind === 'pay' && <PaySheet state={state} item={sheet.item} />}
      </GallerySheetModal>
      <GalleryViews state={state} />
    </>
  );
}

export default UserGalleryScreen;
