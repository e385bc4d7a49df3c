/*
 * Passes services to the shared placeholder, shown under the name UploadPage with withBar off.
 */
import { Placeholder } from '../helpers/placeholder';
import type { AppServices } from '../services';

export function UploadPage({ services }: { services: AppServices }) {
  return <Placeholder name="UploadPage" services={services} withBar={false} />;
}

export default UploadPage;
