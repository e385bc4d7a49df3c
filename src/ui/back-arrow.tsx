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

/**
 * The back arrow of a page that has no app bar: a round button over the page's top start
 * corner, which leaves the page's own layout as it is. Inside an IonContent it is `slot="fixed"`.
 */
export function FloatingBackArrow({ nav }: { nav: Nav }) {
  return (
    <button type="button" className="floating-back" slot="fixed" aria-label="Back" onClick={() => nav.pop()}>
      <Icon icon={arrowBack} />
    </button>
  );
}
