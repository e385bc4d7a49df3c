/*
 * Renders just the shared placeholder, labelled ForgotPage, with the services passed through.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function ForgotPage({ services }: { services: AppServices }) {
  return <Placeholder name="ForgotPage" services={services} />;
}

export default ForgotPage;
