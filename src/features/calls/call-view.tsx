import { IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { call, micOff, volumeHigh } from 'ionicons/icons';
import type { AppServices } from '../../app/services';
import { LocalVideoView, RemoteVideoView } from '../../platform/web/rtc-video';
import { BackArrow } from '../../ui/back-arrow';
import { formatTime } from './call-steps';
import type { CallStateBase } from './call-state';
import { CircularCachedImage } from '../../ui/circular-cached-image';
import { clipLine } from '../../lib/long-text';
import './call-view.css';

function Controls({ state }: { state: CallStateBase }) {
  return (
    <div className="call-controls">
      <button
        type="button"
        className="call-round muteBtn"
        aria-label="Mute"
        aria-pressed={state.muted}
        style={{ color: state.muted ? '#000' : '#9e9e9e' }}
        onClick={() => void state.audioMuteMySelf()}
      >
        <IonIcon icon={micOff} aria-hidden="true" />
      </button>
      <button type="button" className="call-round endCallBtn" aria-label="End call" onClick={() => void state.endCall()}>
        <IonIcon icon={call} className="hang-up" aria-hidden="true" />
      </button>
      <button
        type="button"
        className="call-round speakerBtn"
        aria-label="Speaker"
        aria-pressed={state.speaker}
        style={{ color: state.speaker ? '#000' : '#9e9e9e' }}
        onClick={() => void state.audioSpeakerMySelf()}
      >
        <IonIcon icon={volumeHigh} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The layout both call screens share. `kindLine` is the audio screen's second line; `status` the
 * video screen's centre text until the other side's video shows.
 */
export function CallView({ services, state, kindLine, status }: { services: AppServices; state: CallStateBase; kindLine: string; status: string }) {
  const { engine } = state;
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <IonTitle className="ion-text-center" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="call-screen" data-elapsed={state.elapsed}>
        {state.video ? (
          <div className="call-video">
            <div className="call-remote">
              {state.remoteUid !== null && engine ? (
                <RemoteVideoView engine={engine} uid={state.remoteUid} className="call-fill" />
              ) : (
                <div className="call-status">{status}</div>
              )}
            </div>
            <div className="call-preview">
              {state.localJoined && engine ? <LocalVideoView engine={engine} className="call-fill" /> : <IonSpinner name="circular" aria-label="Joining" />}
            </div>
            <div className="call-bottom">
              <Controls state={state} />
            </div>
          </div>
        ) : (
          <div className="call-audio">
            <div className="call-name">{clipLine(state.candidate.name ?? '')}</div>
            <div className="call-kind">{kindLine}</div>
            <CircularCachedImage avatar={state.candidate.avatar ?? ''} cache={services.imageCache} size={100} alt="" />
            <div className="call-time" role="timer">
              {formatTime(state.elapsed)}
            </div>
            <Controls state={state} />
          </div>
        )}
      </IonContent>
    </>
  );
}
