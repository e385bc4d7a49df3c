/*
 * Starts the app and draws its frame. The start-up function reads the settings, builds one
 * AppServices object, tries to set up push and then renders the root, which puts the home shell at
 * the bottom of the navigation stack. The shell's state reads the stored member id to choose
 * between the login page and the four tabs, registers the push token, and turns an accepted call
 * into a pushed screen. Components get the same services object as a prop, and overlays for
 * toasts, alerts and calls sit beside the navigation stack instead of in it.
 */
import { createRoot, type Root } from 'react-dom/client';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { addOutline, diamondOutline, home, notifications, personCircleOutline } from 'ionicons/icons';
import './theme/styles';
import { ConfigError, loadConfig } from './helpers/config';
import { ToastHost, type Env } from './helpers/env';
import { Lazy } from './helpers/lazy';
import { log } from './helpers/log';
import { PageState, usePageState } from './helpers/page-state';
import { Pager } from './helpers/pager';
import { backgroundHandler, foregroundHandler, setUpNotifications } from './helpers/push-messages';
import type { AppServices, IncomingCallHandlers, IncomingCallRequest } from './platform';
import { createAppServices } from './platform/services';
import { IncomingCallOverlay, OverlayIncomingCall } from './platform/web/incoming-call';
import { LoginPage } from './auth/login';
import type { Candidate } from './helpers/call-candidate';

/**
 * lazy takes the module's default export, so each of these modules must have one. The code is
 * fetched when the component is first drawn, which is why the uses below are wrapped in Lazy or
 * Suspense.
 */
const VideoPage = lazy(() => import('./pages/videos'));
const MembersPage = lazy(() => import('./pages/members'));
const UploadPage = lazy(() => import('./pages/upload'));
const ProfilePage = lazy(() => import('./pages/profile'));
const NotificationScreen = lazy(() => import('./single-pages/notifications'));
const RoomsScreen = lazy(() => import('./single-pages/rooms'));
const ReceiveCallScreen = lazy(() => import('./single-pages/receive-call'));
const AlertSheetHost = lazy(() => import('./helpers/alert-sheet'));

/** The alert sheet's code (the modal) is fetched only once an alert has arrived. */
function AlertSheet({ env }: { env: Env }) {
  // The store's functions are passed detached from env, so they must work without being called as
  // its methods.
  const sheet = useSyncExternalStore(env.subscribe, env.getSheet, env.getSheet);
  const [wanted, setWanted] = useState(false);
  // A one-way latch: once a sheet has arrived, wanted stays true, so the host remains mounted
  // after the sheet is gone and takes the next one without another fetch.
  useEffect(() => {
    if (sheet) setWanted(true);
  }, [sheet]);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <AlertSheetHost env={env} />
    </Suspense>
  );
}

export const TAB_NAMES = ['Home', 'Members', 'Upload', 'Account'] as const;
/**
 * Matched to TAB_NAMES by position, and TabPage switches on the same index. A new or moved tab
 * must change all three together; index 1, for example, is Members, diamondOutline and
 * MembersPage.
 */
const TAB_ICONS = [home, diamondOutline, addOutline, personCircleOutline];


// ---- the home shell --------------------------------------------------------------------

export class MyHomePageState extends PageState {
  currentIndex = 0;
  title: string = TAB_NAMES[0];
  /**
   * False until checks has read the store, so the login page is what MyHomePage draws first.
   */
  signedIn = false;

  protected override onOpen(): void {
    this.run('sign-in gate', () => this.checks());
    this.run('push token registration', () => this.registerPushToken());
    const { push, calls } = this.services;
    this.own(push.onForegroundMessage(foregroundHandler(this.services)));
    this.own(push.onNotificationOpened((m) => log('Message clicked! ', m.data)));
    const handlers = this.callHandlers();
    calls.init(handlers);
    // Events belong to the newest shell; a closed shell opens nothing.
    this.own(() => calls.init(NO_CALL_HANDLERS));
  }

  /** The sign-in gate. */
  async checks(): Promise<void> {
    // Only undefined means signed out; any other stored value, even 0, opens the shell.
    const id = await this.services.session.read('id');
    this.signedIn = id !== undefined;
    // The shell may have closed while the store was answering.
    if (this.mounted) this.redraw();
  }

  private async registerPushToken(): Promise<void> {
    let token: string;
    try {
      // Without a token there is nothing to store or register, so a failure ends the method here.
      token = await this.services.push.getToken();
    } catch (err) {
      log('push token unavailable:', err);
      return;
    }
    // Stored before the request, so the local copy does not depend on the backend's reply.
    await this.services.session.write('device_token', token);
    await this.save_devicetoken(token);
  }

  /**
   * Registers the phone's push token with the backend; the reply is only logged. Nobody asked for
   * it and nothing waits on it, so it shows no busy state: its start and end go to the log.
   */
  async save_devicetoken(token: string): Promise<void> {
    const id = await this.services.session.read('id');
    log('set/device/token: registering the push token');
    // Without a stored id the user_id field carries the text "null"; an id of 42 goes out as "42".
    const reply = await this.services.backend.formPost('set/device/token', [
      ['user_id', id === undefined ? 'null' : String(id)],
      ['device_token', token],
    ]);
    // A reply with a body is logged by that body; one without carries a reason instead.
    log('set/device/token:', 'body' in reply ? reply.body : reply.reason);
  }

  selectTab(index: number): void {
    // Index and title change together before the single redraw, so the bar's heading cannot lag
    // behind the selected tab.
    this.currentIndex = index;
    this.title = TAB_NAMES[index];
    this.redraw();
  }

  /** The pager was swiped to `index`: the title and the bottom bar follow. */
  pageChanged(index: number): void {
    // Swipes and taps share one path, which keeps the pager's index prop equal to the page on
    // show.
    this.selectTab(index);
  }

  openNotifications(): void {
    this.services.nav.push(
      <Lazy>
        <NotificationScreen services={this.services} />
      </Lazy>,
    );
  }

  openRooms(): void {
    this.services.nav.push(
      <Lazy>
        <RoomsScreen services={this.services} />
      </Lazy>,
    );
  }

  private callHandlers(): IncomingCallHandlers {
    return {
      onAccepted: (request: IncomingCallRequest) => {
        log('call accepted:', { callType: request.callType, channel: request.userInfo.channel });
        // A null photo becomes undefined here, the form an absent avatar takes in the candidate.
        const candidate: Candidate = { name: request.callerName, avatar: request.callerPhoto ?? undefined };
        // Only call type 1 opens the screen with video; a 0 gives video false.
        const video = request.callType === 1;
        this.services.nav.push(
          <Lazy>
            <ReceiveCallScreen services={this.services} video={video} candidate={candidate} channel={request.userInfo.channel} />
          </Lazy>,
        );
      },
      onRejected: () => {},
      onIncoming: () => {},
    };
  }
}

/**
 * Declared below the class that uses it, which works because onOpen runs only after the whole
 * module has been evaluated.
 */
const NO_CALL_HANDLERS: IncomingCallHandlers = { onAccepted: () => {}, onRejected: () => {}, onIncoming: () => {} };

function TabPage({ index, services }: { index: number; services: AppServices }) {
  switch (index) {
    case 0:
      return <VideoPage services={services} />;
    case 1:
      return <MembersPage services={services} />;
    case 2:
      return <UploadPage services={services} />;
    // Index 3, Account, lands here, as would an index added to TAB_NAMES without its own case.
    default:
      return <ProfilePage services={services} />;
  }
}

export function MyHomePage({ services }: { services: AppServices; title?: string }) {
  const state = usePageState(() => new MyHomePageState(services));
  // Returning here keeps the pager and the tab pages unmounted, so none of them starts loading
  // before the gate has opened.
  if (!state.signedIn) return <LoginPage services={services} />;
  return (
    <div className="shell">
      <IonHeader>
        <IonToolbar className="shell-bar">
          <IonTitle>{state.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Notifications" onClick={() => state.openNotifications()}>
              <IonIcon slot="icon-only" icon={notifications} />
            </IonButton>
            <IonButton className="hangout" onClick={() => state.openRooms()}>
              Hangout
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="shell-body">
        <Pager
          count={TAB_NAMES.length}
          index={state.currentIndex}
          onSwiped={(i) => state.pageChanged(i)}
          render={(i) => (
            <Lazy>
              <TabPage index={i} services={services} />
            </Lazy>
          )}
        />
      </div>
      <nav className="shell-tabs" role="tablist" aria-label="Tabs">
        {TAB_NAMES.map((name, i) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={state.currentIndex === i}
            aria-label={name}
            data-tab={name}
            className={state.currentIndex === i ? 'tab-selected' : undefined}
            onClick={() => state.selectTab(i)}
          >
            <IonIcon icon={TAB_ICONS[i]} aria-hidden="true" />
            <span className="tab-label">{name}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

// ---- the application root --------------------------------------------------------------

function NavHost({ services }: { services: AppServices }) {
  // Every entry stays mounted and only the last is visible. With three entries, 0 and 1 are hidden
  // and 2 shows, so going back finds the earlier page with its state intact.
  const entries = useSyncExternalStore(services.nav.subscribe, services.nav.getSnapshot, services.nav.getSnapshot);
  // What onBack returns becomes the effect's cleanup, so it has to be the function that removes
  // the handler.
  useEffect(() => services.back.onBack(() => services.nav.pop()), [services]);
  return (
    <>
      {entries.map((entry, i) => (
        <div key={entry.id} className="ion-page nav-page" hidden={i !== entries.length - 1} aria-hidden={i !== entries.length - 1}>
          {entry.element}
        </div>
      ))}
    </>
  );
}

export function MyApp({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = 'Zuvanta';
    // The depth check keeps a repeated run of this effect from throwing away pages already on the
    // stack.
    if (services.nav.depth === 0) services.nav.replaceAll(<MyHomePage services={services} title="Zuvanta" />);
  }, [services]);
  return (
    <IonApp>
      <NavHost services={services} />
      <ToastHost env={services.toasts} />
      <AlertSheet env={services.toasts} />
      {services.calls instanceof OverlayIncomingCall && <IncomingCallOverlay service={services.calls} />}
    </IonApp>
  );
}

/**
 * Uses neither services nor the Ionic root, because it is drawn when the services could not be
 * built.
 */
function StartupError({ message }: { message: string }) {
  return (
    <div className="startup-error" role="alert">
      <h1>Zuvanta cannot start</h1>
      <p>{message}</p>
    </div>
  );
}

/** Start-up, in its fixed order. */
export async function main(): Promise<Root> {
  // 1. the user-interface bindings
  setupIonicReact({ mode: 'md' });
  // The host page must contain an element with the id root; without it createRoot throws and main
  // rejects.
  const root = createRoot(document.getElementById('root')!);
  let services: AppServices;
  try {
    services = createAppServices(await loadConfig());
  } catch (err) {
    // Only a ConfigError's own text is shown to the member; any other error gets the general
    // sentence.
    const message = err instanceof ConfigError ? err.message : 'The settings could not be read.';
    root.render(<StartupError message={message} />);
    return root;
  }
  // The three steps run in order, and a failure in one skips the rest of the block. The directory
  // start and the render below still happen.
  try {
    // 2. Firebase, 3. the background push handler, 4. the notification channel
    await services.firebase.initialize();
    await services.push.registerBackgroundHandler(backgroundHandler(services));
    await setUpNotifications(services.notifications);
  } catch (err) {
    // Push is not what the member came for: the app starts without it.
    log('push set-up failed:', err);
  }
  // 5. the user directory client; not awaited
  startDirectory(services);
  // 6. the application root
  root.render(<MyApp services={services} />);
  return root;
}

/**
 * The catch keeps a failed start from becoming an unhandled rejection. UserDirectory.initialise
 * sets its flag before it returns its promise, so its operations are accepted by the time the
 * first page is drawn.
 */
function startDirectory(services: AppServices): void {
  services.directory.initialise().catch((err: unknown) => log('user directory start failed:', err));
}
