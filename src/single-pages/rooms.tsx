import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function RoomsScreen({ services }: { services: AppServices }) {
  return <Placeholder name="RoomsScreen" services={services} />;
}

export default RoomsScreen;
