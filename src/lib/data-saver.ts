// The data saver: one state that every feature reads. Its choice is the member's (On, Off or
// Automatic) and is kept in the session store; Automatic follows what the phone reports of its
// connection. While it is on, pictures are asked at the size they are drawn, videos wait for a
// tap, and nothing is fetched ahead of being shown.
import type { ConnectionReport, NetworkStatus } from '../platform/network';
import { log } from './log';
import { Observable } from './observable';
import { sizedPicture } from './picture-address';
import type { SessionStore } from './session-store';

export type DataSaverChoice = 'on' | 'off' | 'auto';
export const DATA_SAVER_CHOICES: readonly DataSaverChoice[] = ['auto', 'on', 'off'];

/** Connections slow enough that a picture at full size is a wait the member pays for twice. */
const SLOW = new Set(['slow-2g', '2g', '3g']);

/** Automatic: on when the member asked the phone to save data, or the link is metered (mobile data) or slow. */
export function savesAutomatically(report: ConnectionReport | null): boolean {
  if (!report) return false;
  return report.saveData === true || report.metered === true || report.type === 'cellular' || (report.effectiveType !== undefined && SLOW.has(report.effectiveType));
}

export function isDataSaverChoice(value: unknown): value is DataSaverChoice {
  return value === 'on' || value === 'off' || value === 'auto';
}

export class DataSaver extends Observable {
  private current: DataSaverChoice = 'auto';
  // Worked out when the choice or the connection changes, not at every ask: a list asks once a row.
  private isOn: boolean;

  constructor(
    private readonly session: SessionStore,
    private readonly network: Pick<NetworkStatus, 'report' | 'onReportChange' | 'pixelRatio'>,
    /** The media host's cloud: only its pictures are asked at a size. */
    private readonly cloud: string,
  ) {
    super();
    this.isOn = this.decide();
    // Automatic follows the connection as it changes; listeners hear only when "on" does.
    network.onReportChange(() => this.changed());
  }

  get choice(): DataSaverChoice {
    return this.current;
  }

  get on(): boolean {
    return this.isOn;
  }

  /** For `useSyncExternalStore`: changes whenever the choice or the outcome does. */
  readonly getSnapshot = (): string => `${this.current}:${this.on}`;

  /** Reads the stored choice; a missing or unreadable one is Automatic. */
  async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.session.read('data_saver');
    } catch (err) {
      log('data saver: the stored choice could not be read:', err);
    }
    this.set(isDataSaverChoice(stored) ? stored : 'auto');
  }

  /** The member's choice, kept for the next start. */
  async choose(choice: DataSaverChoice): Promise<void> {
    await this.session.write('data_saver', choice);
    this.set(choice);
  }

  /** The session store was emptied (logout): the next member starts from Automatic. */
  forget(): void {
    this.set('auto');
  }

  /**
   * The address to ask for a picture drawn `width` CSS pixels across (and `height` high when it
   * fills its box): sized by the media host while the saver is on, as it is otherwise.
   */
  picture(address: string, width: number, height?: number): string {
    if (!this.on) return address;
    return sizedPicture(address, this.cloud, { width, height, pixelRatio: this.network.pixelRatio() });
  }

  private decide(): boolean {
    return this.current === 'on' || (this.current === 'auto' && savesAutomatically(this.network.report()));
  }

  private set(choice: DataSaverChoice): void {
    this.current = choice;
    this.isOn = this.decide();
    this.notify();
  }

  private changed(): void {
    const on = this.decide();
    if (on === this.isOn) return;
    this.isOn = on;
    this.notify();
  }
}
