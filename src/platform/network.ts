import type { Unsubscribe } from '.';

// What the phone says of its connection: whether it has one at all, and enough to tell a
// metered or slow one from the rest. Neither says whether a server answers.

/** A connection report; a field the phone does not report is absent. */
export interface ConnectionReport {
  /** The member has asked the browser or the phone to save data. */
  saveData?: boolean;
  /** The measured quality: "slow-2g", "2g", "3g" or "4g". */
  effectiveType?: string;
  /** The kind of link: "cellular", "wifi", "ethernet", "none", "unknown", ... */
  type?: string;
  /** The link is charged by use. */
  metered?: boolean;
}

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `handler` with the new state whenever the phone goes off or back on line. */
  onChange(handler: (online: boolean) => void): Unsubscribe;
  /** What the phone reports of the connection now; null where it reports nothing at all. */
  report(): ConnectionReport | null;
  /** Calls `listener` after each change of the report. */
  onReportChange(listener: () => void): Unsubscribe;
  /** Device pixels per CSS pixel of the screen. */
  pixelRatio(): number;
}
