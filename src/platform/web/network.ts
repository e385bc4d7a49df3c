import { Network, type ConnectionStatus } from '@capacitor/network';
import { log } from '../../lib/log';
import type { Unsubscribe } from '..';
import type { ConnectionReport, NetworkStatus } from '../network';

/** The parts of the Network Information API read here; browsers that lack it have no `connection`. */
interface NavigatorConnection extends EventTarget {
  saveData?: unknown;
  effectiveType?: unknown;
  type?: unknown;
  metered?: unknown;
}

function connection(): NavigatorConnection | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const c = (navigator as Navigator & { connection?: NavigatorConnection }).connection;
  return c && typeof c.addEventListener === 'function' ? c : undefined;
}

/**
 * The browser's own view of the network: `navigator.onLine` with the `online`/`offline` events,
 * and the Network Information API where there is one (Android's WebView has it). A phone's
 * WebView fires them too, so the native shell needs no plugin for this.
 */
export class BrowserNetwork implements NetworkStatus {
  isOnline(): boolean {
    // Where no browser runs (Node), there is nothing to say the phone is off line.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onChange(handler: (online: boolean) => void): Unsubscribe {
    if (typeof window === 'undefined') return () => {};
    const changed = () => handler(this.isOnline());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }

  report(): ConnectionReport | null {
    const c = connection();
    if (!c) return null;
    const report: ConnectionReport = {};
    if (typeof c.saveData === 'boolean') report.saveData = c.saveData;
    if (typeof c.effectiveType === 'string') report.effectiveType = c.effectiveType;
    if (typeof c.type === 'string') report.type = c.type;
    if (typeof c.metered === 'boolean') report.metered = c.metered;
    return report;
  }

  onReportChange(listener: () => void): Unsubscribe {
    const c = connection();
    if (!c) return () => {};
    c.addEventListener('change', listener);
    return () => c.removeEventListener('change', listener);
  }

  pixelRatio(): number {
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
    return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }
}

/**
 * In the phone shells: the browser's view, with the kind of link from the system's network
 * status (mobile data or Wi-Fi), which a WebView's Network Information API may leave out.
 */
export class ShellNetwork extends BrowserNetwork {
  private linkType: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor() {
    super();
    const took = (status: ConnectionStatus) => {
      if (status.connectionType === this.linkType) return;
      this.linkType = status.connectionType;
      for (const listener of this.listeners) listener();
    };
    Network.getStatus().then(took, (err: unknown) => log('network status not read:', err));
    Network.addListener('networkStatusChange', took).catch((err: unknown) => log('network status not followed:', err));
  }

  override report(): ConnectionReport | null {
    const browser = super.report();
    if (this.linkType === undefined) return browser;
    return { ...browser, type: browser?.type ?? this.linkType };
  }

  override onReportChange(listener: () => void): Unsubscribe {
    const fromBrowser = super.onReportChange(listener);
    this.listeners.add(listener);
    return () => {
      fromBrowser();
      this.listeners.delete(listener);
    };
  }
}
