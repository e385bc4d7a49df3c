/*
 * Draws the shared placeholder for the wallet page, passing the services on.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../platform';

export function WalletScreen({ services }: { services: AppServices }) {
  return <Placeholder name="WalletScreen" services={services} />;
}

export default WalletScreen;
