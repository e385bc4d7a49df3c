/*
 * Draws the shared placeholder for the member's own gallery, passing the services on.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../services';

export function MyGalleryScreen({ services }: { services: AppServices }) {
  return <Placeholder name="MyGalleryScreen" services={services} />;
}

export default MyGalleryScreen;
