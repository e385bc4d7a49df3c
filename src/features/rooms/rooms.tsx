import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { add } from 'ionicons/icons';
import { BackArrow } from '../../ui/back-arrow';
import { ListStates } from '../../ui/toasts';
import { log } from '../../lib/log';
import { Loadable, PageState, usePageState } from '../../app/page-state';
import { clipLine } from '../../lib/long-text';
import { defaultRoomPicture, Room } from './room';
import { RoomDraftSheet } from './room-form';
import { RoomSheet } from './room-sheet';
import type { ScreenProps } from '../../app/routes';
import './rooms.css';

export const FETCH_FAILURE = 'Failed to load rooms from API';

export class RoomsScreenState extends PageState {
  rooms?: Loadable<Room[]>;
  private previous?: Loadable<Room[]>;
  /** The create sheet: a new room reloads the list. */
  readonly draftSheet = new RoomDraftSheet(
    this.services,
    { redraw: () => this.redraw(), guard: (label, action, recover) => this.guard(label, action, recover) },
    {
      saved: () => {
        if (this.mounted) this.load();
      },
      // The room may have been made: the directory, read again, shows it if it was.
      unanswered: () => {
        if (this.mounted) this.run('rooms: reading again', () => this.readAgain());
      },
    },
  );
  /** Watches the rooms on show: the info page changes them in place. */
  private unwatch: Array<() => void> = [];

  protected override onOpen(): void {
    this.own(() => this.stopWatching());
    this.load();
  }

  /** Also "Try again" after a load that failed. */
  load(): void {
    if (this.rooms?.status === 'done') this.previous = this.rooms;
    this.rooms = this.track(this._fetchJobs());
    this.redraw();
  }

  /** While a reload runs the grid keeps the rooms it has; the new list replaces them when it arrives. */
  get shownRooms(): Loadable<Room[]> | undefined {
    return this.rooms?.pending && this.previous ? this.previous : this.rooms;
  }

  /** Loads the room directory (the name is the one every list page has for its load). */
  async _fetchJobs(): Promise<Room[]> {
    return (await this.readRooms()) ?? [];
  }

  /** The directory's first page, or null when it could not be read. */
  private async readRooms(): Promise<Room[] | null> {
    const page = await this.services.backend.readList('groups', 'groups', (o) => Room.fromJson(o), {
      paged: true,
      total: true,
      failureText: FETCH_FAILURE,
    });
    log(`rooms: ${page.items.length} of ${page.total ?? 0}`);
    if (!page.body) return null;
    if (this.mounted) {
      this.stopWatching();
      this.unwatch = page.items.map((room) => room.subscribe(() => this.redraw()));
    }
    return page.items;
  }

  /** In place of the list shown; a read that fails as well leaves it. */
  private async readAgain(): Promise<void> {
    const shown = this.rooms;
    const rooms = await this.readRooms();
    if (rooms === null || !this.mounted || this.rooms !== shown) return;
    this.rooms = Loadable.done(rooms);
    this.redraw();
  }

  private stopWatching(): void {
    for (const stop of this.unwatch.splice(0)) stop();
  }

  openRoom(room: Room): void {
    this.services.nav.push('roomInfo', { room });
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
            <IonButton aria-label="Create a room" onClick={() => state.draftSheet.open()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="rooms-page">
        <div className="rooms-body">
          <ListStates
            result={state.shownRooms}
            onRetry={() => state.load()}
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
      <RoomSheet sheet={state.draftSheet} />
    </>
  );
}

export default RoomsScreen;
