/*
 * Draws the shared placeholder for the notifications page, passing the services on.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function NotificationScreen({ services }: { services: AppServices }) {
  return <Placeholder name="NotificationScreen" services={services} />;
}

export default NotificationScreen;
