/*
 * Draws the shared placeholder for another member's gallery; `memberId` is accepted but not read.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../services';

export function UserGalleryScreen({ services }: { services: AppServices; memberId: string }) {
  return <Placeholder name="UserGalleryScreen" services={services} />;
}

export default UserGalleryScreen;
