import { IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { BackArrow } from '../../ui/back-arrow';
import { isHttpUri } from './chat-message';
import { ChatPageState } from './chat-state';
import { ChatView } from './chat-view';
import { usePageState } from '../../app/page-state';
import type { ChatRoom, ScreenProps } from '../../app/routes';
import type { AppServices } from '../../app/services';
import { clipLine } from '../../lib/long-text';

/** The map a room chat works on, from the room's record. */
export function roomChatInput(room: ChatRoom): Record<string, string> {
  return { name: room.name, email: room.name, username: room.name, id: room.id, avatar: room.picture ?? '', device_token: room.date };
}

/** The group chat of a room: everybody's messages but the member's own arrive live. */
export class RoomChatPageState extends ChatPageState {
  constructor(services: AppServices, room: ChatRoom) {
    super(services, roomChatInput(room), 'room');
  }
}

export function RoomChatPage({ services, room }: ScreenProps<'roomChat'>) {
  const state = usePageState(() => new RoomChatPageState(services, room));
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <div className="chat-title">
            {isHttpUri(state.avatar) ? <img className="chat-room-picture" src={state.avatar} alt="" width={40} /> : <span className="chat-room-picture" />}
            <span className="chat-title-text">
              <span className="chat-title-name">{clipLine(state.name)}</span>
              <span className="chat-title-sub">Chat...</span>
            </span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-page-content" scrollY={false}>
        <ChatView state={state} avatars />
      </IonContent>
    </>
  );
}

export default RoomChatPage;
