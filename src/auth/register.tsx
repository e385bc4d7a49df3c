/*
 * Shows no form of its own, just the shared placeholder labelled RegisterPage.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function RegisterPage({ services }: { services: AppServices }) {
  return <Placeholder name="RegisterPage" services={services} />;
}

export default RegisterPage;
