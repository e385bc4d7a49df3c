/*
 * Draws a page's name with a notice that it is unbuilt, under an optional title bar.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackArrow } from './back-arrow';
import type { AppServices } from '../services';

/** Stands in for a page that has not been built yet; says so plainly. */
export function Placeholder({ name, services, withBar = true }: { name: string; services?: AppServices; withBar?: boolean }) {
  // The bar shows by default. Its back arrow needs `services` for the navigation stack, so without
  // them the bar holds the title alone.
  return (
    <>
      {withBar && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              {services && <BackArrow nav={services.nav} />}
            </IonButtons>
            <IonTitle>{name}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="ion-padding">
        <div className="placeholder" data-placeholder={name}>
          <strong>{name}</strong>
          <p>Not built yet: this page is a placeholder.</p>
        </div>
      </IonContent>
    </>
  );
}
