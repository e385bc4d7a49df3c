/*
 * Draws a call screen from the CallSession it is handed and keeps no state itself: texts, pictures
 * and button colours are read from the session on each render, and button presses go back to it as
 * method calls. The session's video flag chooses between a layout with the remote picture and own
 * preview, and one with the other member's name, picture and running time. Both layouts use the
 * same controls.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { call, micOff, volumeHigh } from 'ionicons/icons';
import type { AppServices } from '../../app/services';
import { LocalVideoView, RemoteVideoView } from '../../platform/web/rtc-video';
import { BackArrow } from '../../ui/back-arrow';
import { formatTime } from './call-steps';
import type { CallSession } from './call-state';
import { CircularCachedImage } from '../../ui/circular-cached-image';
import { clipLine } from '../../lib/long-text';
import './call-view.css';

/** A round button that is black while its setting is on and grey otherwise. */
function ToggleButton({ className, label, on, icon, onPress }: { className: string; label: string; on: boolean; icon: string; onPress: () => void }) {
  // One flag drives both the colour and aria-pressed, so what is seen and what a screen reader
  // announces agree. A press does not flip it here; the look changes when the parent renders with
  // a new value.
  return (
    <button
      type="button"
      className={`call-round ${className}`}
      aria-label={label}
      aria-pressed={on}
      style={{ color: on ? '#000' : '#9e9e9e' }}
      onClick={onPress}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function Controls({ state }: { state: CallSession }) {
  // void drops the promises of the session's methods, since onClick expects nothing back. End call
  // is a plain button because it has no on or off state to show.
  return (
    <div className="call-controls">
      <ToggleButton className="muteBtn" label="Mute" on={state.muted} icon={micOff} onPress={() => void state.audioMuteMySelf()} />
      <button type="button" className="call-round endCallBtn" aria-label="End call" onClick={() => void state.endCall()}>
        <IonIcon icon={call} className="hang-up" aria-hidden="true" />
      </button>
      <ToggleButton className="speakerBtn" label="Speaker" on={state.speaker} icon={volumeHigh} onPress={() => void state.audioSpeakerMySelf()} />
    </div>
  );
}

/** The layout both call screens share; the texts that differ come with the call's side. */
export function CallView({ services, state }: { services: AppServices; state: CallSession }) {
  // The engine may be absent, and both video views need it. The remote uid is compared with null
  // because a uid of 0 would count as false; until the views can be drawn, the status text and the
  // spinner take their places.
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
                <div className="call-status">{state.status}</div>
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
            <div className="call-kind">{state.side.kindLine}</div>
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
