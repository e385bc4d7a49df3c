import type { Unsubscribe } from '.';

/** Whether the phone has a network at all; it says nothing of whether a server answers. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `handler` with the new state whenever the phone goes off or back on line. */
  onChange(handler: (online: boolean) => void): Unsubscribe;
}
