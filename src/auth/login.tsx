import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function LoginPage({ services }: { services: AppServices }) {
  return <Placeholder name="LoginPage" services={services} withBar={false} />;
}

export default LoginPage;
