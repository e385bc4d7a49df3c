// Mail the backend would send (passcodes mostly). Kept in memory: a restart starts a new
// conversation with the app anyway.

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code?: string;
  at: string;
}

export class Outbox {
  private mails: Mail[] = [];

  constructor(private readonly onSend: (mail: Mail) => void = () => {}) {}

  send(mail: Omit<Mail, 'at'>): Mail {
    const stored: Mail = { ...mail, at: new Date().toISOString() };
    this.mails.push(stored);
    this.onSend(stored);
    return stored;
  }

  /** Newest last; addresses compare without regard to case. */
  list(to?: string): Mail[] {
    const wanted = to?.trim().toLowerCase();
    return this.mails.filter((m) => wanted === undefined || m.to.toLowerCase() === wanted);
  }

  latest(to: string): Mail | undefined {
    return this.list(to).at(-1);
  }

  clear(): void {
    this.mails = [];
  }
}
