/*
 * Draws the shared placeholder for the rooms directory, passing the services on.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../services';

export function RoomsScreen({ services }: { services: AppServices }) {
  return <Placeholder name="RoomsScreen" services={services} />;
}

export default RoomsScreen;
