/*
 * Draws a room's chat page: a toolbar with the back arrow, the room's picture and its clipped
 * name, above a ChatView that shows avatars. One ChatPageState, made from the page's services and
 * peer, feeds both the title and the messages.
 */
import { IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { BackArrow } from '../../ui/back-arrow';
import { ChatPageState } from './chat-state';
import { ChatView } from './chat-view';
import type { RoomPeer } from './chat-peer';
import { usePageState } from '../../app/page-state';
import type { ScreenProps } from '../../app/routes';
import { isWebAddress } from '../../lib/web-address';
import { usePictureAsker } from '../../ui/data-saver';
import { clipLine } from '../../lib/long-text';

/** The group chat of a room: everybody's messages but the member's own arrive live. */
export function RoomChatPage({ services, peer }: ScreenProps<'roomChat'>) {
  const state = usePageState(() => new ChatPageState<RoomPeer>(services, peer));
  // The hook runs once on every render, while the function it returns is called only for a picture
  // with a web address. Otherwise an empty span of the same class takes the picture's place.
  const ask = usePictureAsker();
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <div className="chat-title">
            {isWebAddress(state.picture) ? <img className="chat-room-picture" src={ask(state.picture, 40, 40)} alt="" width={40} /> : <span className="chat-room-picture" />}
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

/**
 * The same component as the named export, so either import gives this page.
 */
export default RoomChatPage;
