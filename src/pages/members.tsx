import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function MembersPage({ services }: { services: AppServices }) {
  return <Placeholder name="MembersPage" services={services} withBar={false} />;
}

export default MembersPage;
