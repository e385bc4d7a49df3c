import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { add } from 'ionicons/icons';
import { BackArrow } from '../../ui/back-arrow';
import { ListStates } from '../../ui/toasts';
import { log } from '../../lib/log';
import { Loadable, PageState, usePageState } from '../../app/page-state';
import { OneAtATime } from '../../lib/one-at-a-time';
import { clipLine } from '../../lib/long-text';
import { defaultRoomPicture, Room } from './room';
import { RoomDraft, sendRoom } from './room-form';
import { RoomSheet } from './room-sheet';
import type { ScreenProps } from '../../app/routes';
import './rooms.css';

export const FETCH_FAILURE = 'Failed to load rooms from API';

export class RoomsScreenState extends PageState {
  rooms?: Loadable<Room[]>;
  private previous?: Loadable<Room[]>;
  readonly draft = new RoomDraft();
  /** One new room at a time: a second "Create" before the reply would make it twice. */
  private readonly creating = new OneAtATime();
  sheetOpen = false;
  /** Watches the rooms on show: the info page changes them in place. */
  private unwatch: Array<() => void> = [];

  protected override onOpen(): void {
    this.own(() => this.stopWatching());
    this.load();
  }

  private load(): void {
    if (this.rooms?.status === 'done') this.previous = this.rooms;
    this.rooms = this.track(this._fetchJobs());
  }

  /** While a reload runs the grid keeps the rooms it has; the new list replaces them when it arrives. */
  get shownRooms(): Loadable<Room[]> | undefined {
    return this.rooms?.pending && this.previous ? this.previous : this.rooms;
  }

  async _fetchJobs(): Promise<Room[]> {
    const page = await this.services.backend.readList('groups', 'groups', (o) => Room.fromJson(o), {
      paged: true,
      total: true,
      failureText: FETCH_FAILURE,
    });
    log(`rooms: ${page.items.length} of ${page.total ?? 0}`);
    if (this.mounted) {
      this.stopWatching();
      this.unwatch = page.items.map((room) => room.subscribe(() => this.redraw()));
    }
    return page.items;
  }

  private stopWatching(): void {
    for (const stop of this.unwatch.splice(0)) stop();
  }

  openRoom(room: Room): void {
    this.services.nav.push('roomInfo', { room });
  }

  openSheet(): void {
    this.sheetOpen = true;
    this.redraw();
  }

  closeSheet(): void {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.redraw();
  }

  async pickPicture(): Promise<void> {
    if (await this.draft.pickPicture(this.services.pickers)) this.redraw();
  }

  removePicture(): void {
    this.draft.picture = null;
    this.redraw();
  }

  setField(field: 'title' | 'fee' | 'description', value: string): void {
    this.draft[field] = value;
    this.redraw();
  }

  /** "Create". Whatever goes wrong, the button comes back without its spinner; a tap while a save runs sends nothing. */
  async create(): Promise<void> {
    await this.creating.start(() =>
      this.guard('create room', () => this._create(), () => {
        this.draft.busy = 0;
      }),
    );
  }

  private async _create(): Promise<void> {
    const valid = this.draft.validate();
    this.redraw();
    if (!valid) return;
    this.draft.busy = 1;
    this.redraw();
    const outcome = await sendRoom(this.services, this.draft);
    this.draft.busy = 0;
    if (!outcome) {
      this.redraw();
      return;
    }
    this.draft.clear();
    if (this.mounted) this.load();
    this.services.toasts.successToast(outcome.reply.message);
    this.sheetOpen = false;
    this.redraw();
  }
}

// ---- the page ---------------------------------------------------------------------------------

function RoomTile({ room, picture, onOpen }: { room: Room; picture: string; onOpen: () => void }) {
  return (
    <li className="room-tile">
      <button type="button" className="room-tile-button" onClick={onOpen}>
        <img className="room-tile-picture" src={picture} alt="" loading="lazy" />
        <span className="room-tile-band">{clipLine(room.name)}</span>
      </button>
    </li>
  );
}

export function RoomsScreen({ services }: ScreenProps<'rooms'>) {
  const state = usePageState(() => new RoomsScreenState(services));
  const fallback = defaultRoomPicture(services.config.apiBaseUrl);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="rooms-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <IonTitle>
            <div className="rooms-title">Rooms</div>
            <div className="rooms-subtitle">Chat in rooms, have fun!</div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Create a room" onClick={() => state.openSheet()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="rooms-page">
        <div className="rooms-body">
          <ListStates
            result={state.shownRooms}
            empty={
              <div className="rooms-empty">
                <img src="assets/empty.jpg" alt="No rooms yet" />
              </div>
            }
          >
            {(rooms) => (
              <ul className="rooms-grid" aria-label="Rooms">
                {rooms.map((room, i) => (
                  <RoomTile key={`${i}:${room.id}`} room={room} picture={room.pictureOr(fallback)} onOpen={() => state.openRoom(room)} />
                ))}
              </ul>
            )}
          </ListStates>
        </div>
      </IonContent>
      <IonModal className="room-sheet" isOpen={state.sheetOpen} onDidDismiss={() => state.closeSheet()} breakpoints={[0, 1]} initialBreakpoint={1}>
        <RoomSheet
          draft={state.draft}
          button="Create"
          actions={{
            close: () => state.closeSheet(),
            pickPicture: () => void state.pickPicture(),
            removePicture: () => state.removePicture(),
            setTitle: (v) => state.setField('title', v),
            setFee: (v) => state.setField('fee', v),
            setDescription: (v) => state.setField('description', v),
            submit: () => void state.create(),
          }}
        />
      </IonModal>
    </>
  );
}

export default RoomsScreen;
