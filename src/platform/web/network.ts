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
 * The browser's Network Information API, which the phones' WebViews carry too where the system
 * has one (Android's); elsewhere nothing is reported.
 */
export class WebNetworkStatus implements NetworkStatus {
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

  onChange(listener: () => void): () => void {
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
