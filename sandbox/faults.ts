// Scripted misbehaviour for reliability tests: a status, an odd body, a slow answer or
// a connection cut without any reply. On a WebSocket path (absolute, e.g. "/push/ws") a status
// refuses the upgrade, "drop" cuts the socket once open (after delayMs when given) and
// "frameDelayMs" holds back every frame the sandbox sends on it. With "after", the request is
// carried out first and only its reply is slow or lost: the phone cannot tell whether it happened.

/** The longest wait a timer can hold (2^31-1 ms, about 24.8 days); longer ones would fire at once. */
export const MAX_DELAY_MS = 2 ** 31 - 1;

export interface FaultSpec {
  /** Relative to /api/ without query; a path starting with "/" matches that absolute path instead. */
  path: string;
  method?: string;
  status?: number;
  /** A text is sent as it stands; anything else is sent as JSON. */
  body?: unknown;
  contentType?: string;
  delayMs?: number;
  /** WebSocket paths only: each frame sent to the client waits this long. */
  frameDelayMs?: number;
  /** Destroy the socket without a reply. */
  drop?: boolean;
  /** The delay or the drop falls on the reply: the request is carried out first. */
  after?: boolean;
  /**
   * In-process only (`ctx.faults.add`; no JSON can carry it): the fault waits for this promise
   * where it would wait `delayMs`, so a test holds a request, or with `after` its reply, until
   * it lets it go.
   */
  hold?: Promise<unknown>;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface Fault extends FaultSpec {
  id: number;
  /** Requests it has answered so far. */
  hits: number;
}

export class FaultError extends Error {}

function check(spec: unknown): FaultSpec {
  if (typeof spec !== 'object' || spec === null) throw new FaultError('a fault is a JSON object');
  const s = spec as Record<string, unknown>;
  if (typeof s.path !== 'string' || s.path === '') throw new FaultError('"path" must be a non-empty text');
  if (s.method !== undefined && typeof s.method !== 'string') throw new FaultError('"method" must be a text');
  if (s.status !== undefined && !(Number.isInteger(s.status) && (s.status as number) >= 200 && (s.status as number) <= 599)) {
    throw new FaultError('"status" must be an integer from 200 to 599');
  }
  if (s.contentType !== undefined && typeof s.contentType !== 'string') throw new FaultError('"contentType" must be a text');
  for (const key of ['delayMs', 'frameDelayMs'] as const) {
    const value = s[key];
    if (value === undefined) continue;
    if (!(typeof value === 'number' && value >= 0 && Number.isFinite(value))) throw new FaultError(`"${key}" must be a number of milliseconds`);
    if (value > MAX_DELAY_MS) {
      throw new FaultError(`"${key}" must be at most ${MAX_DELAY_MS} milliseconds (about 24.8 days), the longest a timer can wait`);
    }
  }
  if (s.drop !== undefined && typeof s.drop !== 'boolean') throw new FaultError('"drop" must be true or false');
  if (s.after !== undefined && typeof s.after !== 'boolean') throw new FaultError('"after" must be true or false');
  if (s.hold !== undefined && !(s.hold instanceof Promise)) throw new FaultError('"hold" is a promise, given in-process');
  if (s.after && (s.status !== undefined || s.body !== undefined || s.contentType !== undefined)) {
    throw new FaultError('"after" goes with "delayMs", "hold" or "drop" only: a reply put in place of the request\'s would not have been carried out');
  }
  if (s.times !== undefined && !(Number.isInteger(s.times) && (s.times as number) > 0)) {
    throw new FaultError('"times" must be a positive integer');
  }
  return {
    path: s.path.replace(/^\/api\//, ''),
    method: s.method?.toUpperCase(),
    status: s.status as number | undefined,
    body: s.body,
    contentType: s.contentType,
    delayMs: s.delayMs as number | undefined,
    frameDelayMs: s.frameDelayMs as number | undefined,
    drop: s.drop,
    after: s.after,
    hold: s.hold as Promise<unknown> | undefined,
    times: s.times as number | undefined,
  };
}

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  /** Throws FaultError for a malformed spec. */
  add(spec: FaultSpec): Fault {
    const fault: Fault = { ...check(spec), id: this.nextId++, hits: 0 };
    this.faults.push(fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length !== before;
  }

  clear(): void {
    this.faults = [];
  }

  /**
   * The fault for this request, counted as used. The newest matching fault wins so a test can
   * override an earlier one without clearing it.
   */
  take(method: string, absolutePath: string): Fault | null {
    const relative = absolutePath.startsWith('/api/') ? absolutePath.slice('/api/'.length) : null;
    const upper = method.toUpperCase();
    const fault = this.faults.findLast(
      (f) =>
        (f.path.startsWith('/') ? f.path === absolutePath : f.path === relative) &&
        (f.method === undefined || f.method === upper),
    );
    if (!fault) return null;
    fault.hits++;
    if (fault.times !== undefined && fault.hits >= fault.times) this.faults.splice(this.faults.indexOf(fault), 1);
    return { ...fault };
  }
}
