/*
 * Draws the shared placeholder for an incoming call; the props type also requires the call's
 * details, which are not read here.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../services';
import type { Candidate } from '../helpers/call-candidate';

export interface ReceiveCallProps {
  services: AppServices;
  video: boolean;
  candidate: Candidate;
  channel: string;
}

export function ReceiveCallScreen({ services }: ReceiveCallProps) {
  return <Placeholder name="ReceiveCallScreen" services={services} />;
}

export default ReceiveCallScreen;
