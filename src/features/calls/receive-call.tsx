/*
 * Puts an incoming call on screen: the page state is a CallSession set to INCOMING, built through
 * usePageState from the props and handed to CallView, the same view the outgoing call uses.
 */
import type { AppServices } from '../../app/services';
import type { Candidate } from '../../lib/call-candidate';
import { CallSession, INCOMING } from './call-state';
import { CallView } from './call-view';
import { usePageState } from '../../app/page-state';

/** The callee's side: joins the channel the invitation named, with a token for its own id. */
export class ReceiveCallScreenState extends CallSession {
  constructor(services: AppServices, video: boolean, candidate: Candidate, channel: string) {
    // The channel goes in beside the candidate here; the caller's constructor passes none.
    super(services, INCOMING, { video, candidate, channel });
  }
}

export interface ReceiveCallProps {
  services: AppServices;
  video: boolean;
  candidate: Candidate;
  channel: string;
}

export function ReceiveCallScreen({ services, video, candidate, channel }: ReceiveCallProps) {
  const state = usePageState(() => new ReceiveCallScreenState(services, video, candidate, channel));
  return <CallView services={services} state={state} />;
}

export default ReceiveCallScreen;
