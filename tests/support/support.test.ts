/*
 * Checks the fault helpers against a real sandbox over HTTP. One sandbox serves the whole suite,
 * and its undisturbed answer for the probe path is captured before any fault is set. The table
 * cases then inject one fault, send one GET and compare the result with that baseline, a given
 * answer or a failed request. The last case covers a limited fault and the request log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, injectFault, sandboxRequests, startTestSandbox, type Sandbox, type SandboxFault } from './sandbox';

// A path no route serves: the faults sit in front of routing, and whatever the sandbox answers
// without one is the baseline a delayed answer must match.
const PATH = 'support-probe/faults';

describe('sandbox fault helpers', () => {
  let sandbox: Sandbox;
  let api: string;
  let baseline: { status: number; body: string };

  beforeAll(async () => {
    sandbox = await startTestSandbox();
    api = new URL('api/', sandbox.url).toString();
    const res = await fetch(api + PATH);
    baseline = { status: res.status, body: await res.text() };
  });
  // The sandbox is shared, so a fault left in place could change the next case's answer.
  afterEach(() => clearFaults(sandbox.url));
  // If start-up failed, `sandbox` is still undefined here.
  afterAll(() => sandbox?.close());

  type Outcome = { status: number; body?: string } | 'baseline' | 'dropped';
  it.each<{ name: string; fault: Omit<SandboxFault, 'path'>; outcome: Outcome }>([
    { name: 'status and text body', fault: { status: 500, body: 'upstream fell over' }, outcome: { status: 500, body: 'upstream fell over' } },
    { name: 'dropped connection', fault: { drop: true }, outcome: 'dropped' },
    { name: 'delay, then the usual answer', fault: { delayMs: 200 }, outcome: 'baseline' },
    { name: 'other method untouched', fault: { method: 'POST', status: 503 }, outcome: 'baseline' },
  ])('$name', async ({ fault, outcome }) => {
    await injectFault(sandbox.url, { path: PATH, ...fault });
    // The body is read inside the promise, so a connection lost before or during it rejects
    // `answer`.
    const answer = fetch(api + PATH).then(async (res) => ({ status: res.status, body: await res.text() }));
    if (outcome === 'dropped') {
      await expect(answer).rejects.toThrow();
    } else if (outcome === 'baseline') {
      expect(await answer).toEqual(baseline);
    } else {
      expect(await answer).toMatchObject(outcome);
    }
  });

  it('applies a fault only as many times as asked, and records the requests', async () => {
    await injectFault(sandbox.url, { path: PATH, status: 500, times: 1 });
    const first = await fetch(`${api}${PATH}?try=1`);
    const second = await fetch(`${api}${PATH}?try=2`);
    expect([first.status, second.status]).toEqual([500, baseline.status]);
    const seen = await sandboxRequests(sandbox.url, PATH);
    // Only the newest two entries count, whatever earlier cases logged for this path.
    expect(seen.slice(-2).map((r) => [r.method, r.query.try])).toEqual([
      ['GET', '1'],
      ['GET', '2'],
    ]);
  });
});
