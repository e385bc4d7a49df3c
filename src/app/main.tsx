import './renderer';
import { createRoot, type Root } from 'react-dom/client';
import { createElement, Suspense, useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { lazy } from '../ui/ionic/lazy';
import '../theme/styles';
import { ConfigError, loadConfig } from '../lib/config';
import { ToastHost, type Env } from '../ui/toasts';
import { DataSaverContext } from '../ui/data-saver';
import { Lazy } from '../ui/lazy';
import { OfflineBanner, useOnline } from '../ui/offline-banner';
import { log } from '../lib/log';
import { PageFocus } from './page-state';
import { backgroundHandler, setUpNotifications } from '../features/push/push-messages';
import { routes, type NavEntry } from './routes';
import { createAppServices, type AppServices, type ServiceOverrides } from './services';
import { watchSessionEnd } from './session-end';
import { isNativeShell } from '../platform/native';
import { registerServiceWorker } from '../platform/web/service-worker';

const AlertSheetHost = lazy(() => import('../ui/alert-sheet'));

/** The alert sheet's code (the modal) is fetched only once an alert has arrived. */
function AlertSheet({ env }: { env: Env }) {
  const sheet = useSyncExternalStore(env.subscribe, env.getSheet, env.getSheet);
  const [wanted, setWanted] = useState(false);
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

// ---- the application root --------------------------------------------------------------

/** The app is in front: pages pause what they play while it is in the background. */
function useAppActive(services: AppServices): boolean {
  const [active, setActive] = useState(() => services.lifecycle.isActive());
  useEffect(() => services.lifecycle.onActiveChange(setActive), [services]);
  return active;
}

function Screen({ entry, services }: { entry: NavEntry; services: AppServices }) {
  // The table types each screen with its own arguments; here any entry is drawn alike.
  const screen = routes[entry.name] as unknown as ComponentType<{ services: AppServices }>;
  return createElement(screen, { services, ...(entry.args ?? {}) });
}

/** Draws the navigation stack: every page stays mounted, only the top one is shown and has focus. */
export function NavHost({ services }: { services: AppServices }) {
  const entries = useSyncExternalStore(services.nav.subscribe, services.nav.getSnapshot, services.nav.getSnapshot);
  const active = useAppActive(services);
  useEffect(() => services.back.onBack(() => services.nav.pop()), [services]);
  // The control each page last had focused: a page that comes back on top (the one above it
  // closed) gives it focus again, so the keyboard goes on from where it was.
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const topId = entries[entries.length - 1]?.id;
  useEffect(() => {
    const remembered = lastFocused.current;
    for (const id of remembered.keys()) if (!entries.some((e) => e.id === id)) remembered.delete(id);
    const el = topId === undefined ? undefined : remembered.get(topId);
    const lost = !document.activeElement || document.activeElement === document.body;
    if (el?.isConnected && lost) el.focus({ preventScroll: true });
  }, [entries, topId]);
  return (
    <>
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        return (
          <div
            key={entry.id}
            className="ion-page nav-page"
            data-route={entry.name}
            hidden={!top}
            aria-hidden={!top}
            onFocus={(e) => e.target instanceof HTMLElement && lastFocused.current.set(entry.id, e.target)}
          >
            <PageFocus.Provider value={top && active}>
              <Lazy>
                <Screen entry={entry} services={services} />
              </Lazy>
            </PageFocus.Provider>
          </div>
        );
      })}
    </>
  );
}

export function MyApp({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = 'Zuvanta';
    if (services.nav.depth === 0) services.nav.replaceAll('home');
  }, [services]);
  // A session the backend ends (expired, ended elsewhere) ends here too, whichever page asked.
  useEffect(() => watchSessionEnd(services), [services]);
  const RingingView = services.ringingView;
  const online = useOnline(services.network);
  return (
    // The app's frame, drawn by our own styles: the first screen loads no Ionic component.
    <DataSaverContext.Provider value={services.dataSaver}>
      <div className="app-frame" data-offline={online ? undefined : ''}>
        <OfflineBanner online={online} />
        <NavHost services={services} />
        <ToastHost env={services.toasts} offline={!online} />
        <AlertSheet env={services.toasts} />
        <RingingView />
      </div>
    </DataSaverContext.Provider>
  );
}

function StartupError({ message }: { message: string }) {
  return (
    <div className="startup-error" role="alert">
      <h1>Zuvanta cannot start</h1>
      <p>{message}</p>
    </div>
  );
}

/** Start-up, in its fixed order. */
export async function main({ configUrl, overrides }: { configUrl?: string; overrides?: ServiceOverrides } = {}): Promise<Root> {
  // 1. the user-interface bindings (Ionic's are set up with the first page that uses it: ui/ionic/lazy.ts)
  const root = createRoot(document.getElementById('root')!);
  let services: AppServices;
  try {
    services = createAppServices(await loadConfig(configUrl), overrides);
  } catch (err) {
    const message = err instanceof ConfigError ? err.message : 'The settings could not be read.';
    root.render(<StartupError message={message} />);
    return root;
  }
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
  // The first pictures are asked as the data saver wants them: its choice is read before they are drawn.
  await services.dataSaver.load();
  // 6. the application root
  // 7. the offline copy of the app, once the app itself is on screen; fetched ahead only while the saver is off
  if (!import.meta.env.DEV) {
    const install = () => registerServiceWorker(isNativeShell(), { saveData: services.dataSaver.on });
    install();
    services.dataSaver.subscribe(install);
  }
  root.render(<MyApp services={services} />);
  return root;
}

function startDirectory(services: AppServices): void {
  services.directory.initialise().catch((err: unknown) => log('user directory start failed:', err));
}
