/*
 * Shows the shared placeholder named VideoPage, giving it the services and withBar as false.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../services';

export function VideoPage({ services }: { services: AppServices }) {
  return <Placeholder name="VideoPage" services={services} withBar={false} />;
}

export default VideoPage;
