import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { call, videocam } from 'ionicons/icons';
import { BackArrow } from '../../ui/back-arrow';
import { ChatPageState } from './chat-state';
import { ChatView } from './chat-view';
import type { MemberPeer } from './chat-peer';
import { CircularCachedImage } from '../../ui/circular-cached-image';
import { usePageState } from '../../app/page-state';
import type { ScreenProps } from '../../app/routes';
import type { Candidate } from '../../lib/call-candidate';
import { clipLine } from '../../lib/long-text';

/** A one-to-one conversation with another member, who can be called from it. */
export class ChatUserPageState extends ChatPageState<MemberPeer> {
  /** The other party of a call from this conversation. */
  candidate(): Candidate {
    return { name: this.peer.name, avatar: this.peer.picture, deviceToken: this.peer.deviceToken, memberId: this.peer.id };
  }

  call(video: boolean): void {
    this.services.nav.push('call', { video, candidate: this.candidate() });
  }
}

export function ChatUserPage({ services, peer }: ScreenProps<'chatUser'>) {
  const state = usePageState(() => new ChatUserPageState(services, peer));
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <div className="chat-title">
            <CircularCachedImage avatar={state.picture} cache={services.imageCache} size={40} alt="" />
            <span className="chat-title-text">
              <span className="chat-title-name">{clipLine(state.name)}</span>
              <span className="chat-title-sub">Chat...</span>
            </span>
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Voice call" onClick={() => state.call(false)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={call} />
            </IonButton>
            <IonButton aria-label="Video call" onClick={() => state.call(true)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={videocam} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-page-content" scrollY={false}>
        <ChatView state={state} avatars={false} />
      </IonContent>
    </>
  );
}

export default ChatUserPage;
