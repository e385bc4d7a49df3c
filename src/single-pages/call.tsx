/*
 * Draws the shared placeholder for the call page; `video` and `candidate` are accepted but not
 * read.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../services';

export function CallScreen({ services }: { services: AppServices; video: boolean; candidate: import('../helpers/call-candidate').Candidate }) {
  return <Placeholder name="CallScreen" services={services} />;
}

export default CallScreen;
