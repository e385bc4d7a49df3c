// A typed event bus: a write in one area can set off work in another (a payment that should
// push a notice, a join request that should reach the room owner's socket) without the two
// modules importing each other.
//
// An area adds its own events by merging into SandboxEvents:
//
//   declare module '../lib/events.js' {
//     interface SandboxEvents { 'gallery.unlocked': { itemId: number; buyerId: number } }
//   }

export interface TransferEvent {
  kind: string;
  /** Null when the money came from outside (a confirmed bank payment, a bonus). */
  from: number | null;
  /** Null when the money left the platform (a withdrawal) or stays with it (a platform fee). */
  to: number | null;
  amount: number;
  fromBalance: number | null;
  toBalance: number | null;
}

/** A line for a member's account log; the notifications area keeps the log. */
export interface AccountNotice {
  userId: number;
  title: string;
  message: string;
}

export interface SandboxEvents {
  /** Something the member's account log should tell them (a payment confirmed, a request approved). */
  'account.notice': AccountNotice;
  /** Money moved by the ledger, after the transaction committed. */
  'wallet.transfer': TransferEvent;
  /** A visitor paid to open a locked profile. */
  'profile.unlocked': { ownerId: number; visitorId: number };
  /** Files at these addresses are now paid content: the media host serves them only at signed addresses. */
  'media.paid': { addresses: string[] };
}

export type EventName = keyof SandboxEvents;
export type Listener<K extends EventName> = (payload: SandboxEvents[K]) => void;

export class EventBus {
  private readonly listeners = new Map<EventName, Set<(payload: never) => void>>();

  constructor(private readonly log: (message: string) => void = () => {}) {}

  /** Returns the way to stop listening. */
  on<K extends EventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  /**
   * Runs every listener now, in the order they were added. A listener that throws is logged
   * and the others still run: the write that emitted has happened and must not fail for it.
   * Emit after the transaction commits, so no listener acts on a write that is rolled back.
   */
  emit<K extends EventName>(name: K, payload: SandboxEvents[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<K>)(payload);
      } catch (err) {
        this.log(`a listener of ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
