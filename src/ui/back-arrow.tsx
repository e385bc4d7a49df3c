import { IonButton } from './ionic/button';
import { Icon } from './icon';
import { arrowBack } from 'ionicons/icons';
import type { Nav } from '../app/nav';

/** The usual back arrow of an app bar: closes the page on top of the stack. */
export function BackArrow({ nav, color }: { nav: Nav; color?: string }) {
  return (
    <IonButton aria-label="Back" onClick={() => nav.pop()} style={color ? { color } : undefined}>
      <Icon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
