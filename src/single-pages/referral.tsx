import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function ReferalScreen({ services }: { services: AppServices }) {
  return <Placeholder name="ReferalScreen" services={services} />;
}

export default ReferalScreen;
