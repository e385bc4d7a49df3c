/*
 * Shows the terms page in a web view under a bar with a back arrow. Two flags drive the drawing:
 * the loading line shows until the first load or a failure, and a failure swaps the web view for
 * the error view. The web view reports to the state through callbacks. The permission requests
 * start on opening and run beside the load without holding it up.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackArrow } from '../../ui/back-arrow';
import { LINE_LOADING, ShowError } from '../../ui/toasts';
import { log } from '../../lib/log';
import { PageState, usePageState } from '../../app/page-state';
import type { AppServices } from '../../app/services';

export class MyBrowserState extends PageState {
  loading = true;
  error = false;

  protected override onOpen(): void {
    void this.requestPermissions();
  }

  /** Camera, then microphone, one after the other; the outcome is not used. */
  private async requestPermissions(): Promise<void> {
    await this.services.permissions.request('camera');
    await this.services.permissions.request('microphone');
  }

  firstLoaded(): void {
    // Later loads, and a load reported after a failure, find `loading` already false and change
    // nothing.
    if (!this.loading) return;
    this.loading = false;
    this.redraw();
  }

  loadFailed(reason: string): void {
    log('terms page failed to load:', reason);
    // No method sets this back, so the error view stays for as long as this state lives.
    this.error = true;
    this.loading = false;
    this.redraw();
  }

  pageConsole(level: string, text: string): void {
    log(`terms page console.${level}:`, text);
  }
}

/** The terms and conditions page. */
export function MyBrowser({ services }: { services: AppServices }) {
  const state = usePageState(() => new MyBrowserState(services));
  // Taken from the services, so the setup decides which web view is drawn; JSX needs the capital
  // letter to treat the variable as a component.
  const WebView = services.webView;
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="terms-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <IonTitle>Term and Conditions</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {state.error && <ShowError />}
        {state.loading && <LINE_LOADING />}
        {!state.error && (
          <WebView
            url={services.config.termsPageUrl}
            height="calc(100vh - 120px)"
            onFirstLoad={() => state.firstLoaded()}
            onError={(reason) => state.loadFailed(reason)}
            onConsole={(level, text) => state.pageConsole(level, text)}
          />
        )}
      </IonContent>
    </>
  );
}

export default MyBrowser;
