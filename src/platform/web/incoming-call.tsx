/*
 * Keeps at most one ringing call in memory and draws it as a dialog while it is held. show()
 * stores the request, notifies the subscribed overlay and then tells the handlers. The dialog's
 * buttons lead to answer() or decline(), which clear the request and report the outcome. Handlers
 * hear only of what happens after init() has set them.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { Icon } from '../../ui/icon';
import { call, close } from 'ionicons/icons';
import type { IncomingCallHandlers, IncomingCallRequest, IncomingCallService } from '..';
import { Observable } from '../../lib/observable';
import { isWebAddress } from '../../lib/web-address';

/** On the web there is no system call screen: an in-app ringing overlay stands in. */
export class OverlayIncomingCall extends Observable implements IncomingCallService {
  private handlers: IncomingCallHandlers | null = null;
  private ringing: IncomingCallRequest | null = null;
  /** The ringing view the app draws above its pages. */
  readonly View: ComponentType = () => <IncomingCallOverlay service={this} />;

  init(handlers: IncomingCallHandlers): () => void {
    this.handlers = handlers;
    return () => {
      // A late cleanup from an earlier init() must leave newer handlers in place.
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  async show(request: IncomingCallRequest): Promise<void> {
    // A request that arrives while another rings takes its place, with no handler call for the one
    // replaced.
    this.ringing = request;
    this.notify();
    this.handlers?.onIncoming(request);
  }

  answer(): void {
    // Taken before the field is cleared: a second press finds null and reports nothing, so one
    // ringing call gives one outcome.
    const r = this.ringing;
    this.ringing = null;
    this.notify();
    if (r) this.handlers?.onAccepted(r);
  }

  decline(): void {
    const r = this.ringing;
    this.ringing = null;
    this.notify();
    if (r) this.handlers?.onRejected(r);
  }

  /**
   * An arrow property, because React calls it detached from the service.
   */
  readonly getSnapshot = () => this.ringing;
}

export function IncomingCallOverlay({ service }: { service: OverlayIncomingCall }) {
  const request = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  if (!request) return null;
  const photo = isWebAddress(request.callerPhoto) ? request.callerPhoto : null;
  return (
    <div className="incoming-call" role="dialog" aria-label="Incoming call">
      {photo ? <img src={photo} alt="" className="incoming-call-photo" /> : <div className="incoming-call-photo" />}
      <div className="incoming-call-name">{request.callerName}</div>
      <div className="incoming-call-kind">{request.callType === 1 ? 'Incoming video call' : 'Incoming voice call'}</div>
      <div className="incoming-call-actions">
        <button type="button" className="decline" aria-label="Decline" onClick={() => service.decline()}>
          <Icon icon={close} />
        </button>
        <button type="button" className="answer" aria-label="Answer" onClick={() => service.answer()}>
          <Icon icon={call} />
        </button>
      </div>
    </div>
  );
}
