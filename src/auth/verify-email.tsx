import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function VerifyEmailPage({ services }: { services: AppServices }) {
  return <Placeholder name="VerifyEmailPage" services={services} />;
}

export default VerifyEmailPage;
