// What the phone says of its connection: enough to tell a metered or slow one from the rest.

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
  /** What the phone reports now; null where it reports nothing at all. */
  report(): ConnectionReport | null;
  /** Calls `listener` after each change of the report, until the returned function is called. */
  onChange(listener: () => void): () => void;
  /** Device pixels per CSS pixel of the screen. */
  pixelRatio(): number;
}
