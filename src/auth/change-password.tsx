/*
 * Draws the shared placeholder under this page's name and hands the services on.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function ChangePasswordPage({ services }: { services: AppServices }) {
  return <Placeholder name="ChangePasswordPage" services={services} />;
}

export default ChangePasswordPage;
