import type { AppServices } from '../../app/services';
import type { Candidate } from '../../lib/call-candidate';
import { CallSession, OUTGOING } from './call-state';
import { CallView } from './call-view';
import { usePageState } from '../../app/page-state';

/** The caller's side: picks the channel, rings the callee, joins and waits. */
export class CallScreenState extends CallSession {
  constructor(services: AppServices, video: boolean, candidate: Candidate) {
    super(services, OUTGOING, { video, candidate });
  }

  /** The video set-up, `initVideoCall`, by the caller's name for it, which carries the engine maker's. */
  initAgora2(): Promise<void> {
    return this.initVideoCall();
  }
}

export function CallScreen({ services, video, candidate }: { services: AppServices; video: boolean; candidate: Candidate }) {
  const state = usePageState(() => new CallScreenState(services, video, candidate));
  return <CallView services={services} state={state} />;
}

export default CallScreen;
