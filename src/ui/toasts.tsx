import { useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './icon';
import { alertCircle, checkmarkCircle, cloudOfflineOutline, informationCircle } from 'ionicons/icons';
import { log } from '../lib/log';
import { Observable } from '../lib/observable';
import type { Loadable } from '../app/page-state';

export const NO_CONNECTION = 'No or Bad internet connection';
export const TOAST_MS = 5000;

export type ToastKind = 'success' | 'error' | 'info';
export interface Toast {
  id: number;
  kind: ToastKind;
  message: string;
}

/**
 * The toast service: one small notice at a time that closes after five seconds, and the alert
 * sheet. A new notice replaces the one on screen; the same notice again only keeps it longer.
 */
export class Env extends Observable {
  private active: readonly Toast[] = [];
  /** The toast that later ones may not replace while it shows. */
  private overriding: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Every notice given, oldest first, also those folded into the same one on screen (read by tests and the debug console). */
  readonly shown: Toast[] = [];
  private nextId = 1;
  sheet: { title: string; body: string } | null = null;

  constructor(private readonly durationMs = TOAST_MS) {
    super();
  }

  /** The toast on screen: none or one. */
  readonly getSnapshot = (): readonly Toast[] => this.active;
  readonly getSheet = (): { title: string; body: string } | null => this.sheet;

  successToast(message: string): void {
    this.show('success', message);
  }
  errorToast(message: string): void {
    this.show('error', message);
  }
  infoToast(message: string): void {
    this.show('info', message);
  }
  /**
   * An error that outweighs what follows it (the session has ended): until it closes, later
   * notices, which come of the same cause, are recorded but do not take its place.
   */
  overridingErrorToast(message: string): void {
    this.show('error', message);
    if (this.active[0]?.message === message) this.overriding = this.active[0].id;
  }
  /** The error toast for a request that ended without a reply to read. */
  noConnection(): void {
    this.show('error', NO_CONNECTION);
  }

  /** A backend alert received while the app is in front: a sheet over the current page. */
  showAlertSheet(title: string, body: string): void {
    this.sheet = { title, body };
    this.notify();
  }

  closeAlertSheet(): void {
    this.sheet = null;
    this.notify();
  }

  dismiss(id: number): void {
    if (this.active[0]?.id !== id) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.active = [];
    this.overriding = undefined;
    this.notify();
  }

  /** Takes away the notices showing `message`: what they announced is on the screen now. */
  dismissMessage(message: string): void {
    if (!this.active.some((t) => t.message === message)) return;
    this.active = this.active.filter((t) => t.message !== message);
    this.notify();
  }

  get last(): Toast | undefined {
    return this.shown[this.shown.length - 1];
  }

  private show(kind: ToastKind, message: string): void {
    // A reply without a message has nothing to tell: no empty notice.
    if (message.trim() === '') return;
    const toast = { id: this.nextId++, kind, message };
    this.shown.push(toast);
    const current = this.active[0];
    if (current?.kind === kind && current.message === message) {
      this.closeAfter(current.id);
      return;
    }
    if (current && current.id === this.overriding) return;
    this.active = [toast];
    this.notify();
    this.closeAfter(toast.id);
  }

  private closeAfter(id: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(id), this.durationMs);
  }
}

const TOAST_STYLE: Record<ToastKind, { background: string; icon: string; weight: number; label: string }> = {
  success: { background: '#46B827', icon: checkmarkCircle, weight: 700, label: 'Success' },
  error: { background: '#B82727', icon: alertCircle, weight: 700, label: 'Error' },
  info: { background: '#3289AF', icon: informationCircle, weight: 400, label: 'Information' },
};

/**
 * Drawn straight into the document's body, after everything else: Ionic puts its sheets there,
 * and a toast must stay above every sheet and backdrop rather than under the app's frame.
 */
export function ToastHost({ env, offline = false }: { env: Env; offline?: boolean }) {
  const toasts = useSyncExternalStore(env.subscribe, env.getSnapshot, env.getSnapshot);
  return createPortal(
    // Told of the offline banner, not finding it by a `:has()` rule: one of those has every change
    // anywhere in the page checked against it, which a scrolled list pays for at every row.
    <div className="toast-host" aria-live="polite" data-offline={offline ? '' : undefined}>
      {toasts.map((t) => {
        const s = TOAST_STYLE[t.kind];
        return (
          <div
            key={t.id}
            role={t.kind === 'error' ? 'alert' : 'status'}
            className={`toast toast-${t.kind}`}
            style={{ background: s.background, fontWeight: s.weight }}
            onClick={() => env.dismiss(t.id)}
          >
            <Icon icon={s.icon} label={s.label} />
            <span>{t.message}</span>
          </div>
        );
      })}
    </div>,
    document.body,
  );
}

/** The thin full-width bar shown wherever a page waits for its first data. */
export function LINE_LOADING() {
  return (
    <div className="line-loading" role="progressbar" aria-label="Loading">
      <div className="line-loading-indicator" />
    </div>
  );
}

/** The failed-page-load view. */
export function ShowError() {
  return (
    <div className="show-error">
      <Icon icon={cloudOfflineOutline} />
      <div>{' Check your internet of refresh'}</div>
    </div>
  );
}
export { ShowError as show_error };

export function NoConnectionChip() {
  return (
    <div className="centred">
      <span className="chip">{NO_CONNECTION}</span>
    </div>
  );
}

export const TRY_AGAIN = 'Try again';

/** A load that failed: the no-connection chip, and a button that runs the load again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="centred load-failed">
      <span className="chip">{NO_CONNECTION}</span>
      <button type="button" className="try-again" onClick={onRetry}>
        {TRY_AGAIN}
      </button>
    </div>
  );
}

export function CentredChip({ children }: { children: ReactNode }) {
  return (
    <div className="centred">
      <span className="chip">{children}</span>
    </div>
  );
}

/**
 * The four states of a list page, tested in this order: waiting, error, empty, the list.
 * An error (no connection, a failed request, a reply nothing could read) is never drawn as an
 * empty list: it shows the no-connection chip and "Try again", which runs `onRetry`. The error
 * is logged once per Loadable.
 */
export function ListStates<T>({
  result,
  empty,
  onRetry,
  children,
}: {
  result: Loadable<T[]> | undefined;
  empty: ReactNode;
  onRetry: () => void;
  children: (items: T[]) => ReactNode;
}) {
  if (!result || result.status === 'pending') return <LINE_LOADING />;
  if (result.status === 'error') {
    logListError(result);
    return <LoadFailed onRetry={onRetry} />;
  }
  const items = result.value ?? [];
  if (items.length === 0) return <>{empty}</>;
  return <>{children(items)}</>;
}

const loggedErrors = new WeakSet<object>();
function logListError(result: Loadable<unknown>): void {
  if (loggedErrors.has(result)) return;
  loggedErrors.add(result);
  log('list failed:', result.error);
}
