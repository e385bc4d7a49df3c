/*
 * Runs DataSaver on an in-memory session store and a connection whose report the tests change,
 * covering the Automatic rule, the stored choice and the size of pictures. The choice passes from
 * one saver to another only through the store, so a second saver on the same MemoryStore plays the
 * next start of the app. Tests await load() or choose() before they look at a saver's state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../tests/support/app-services';
import type { ConnectionReport, NetworkStatus } from '../platform/network';
import { DataSaver, savesAutomatically, type DataSaverChoice } from './data-saver';
import { SessionStore } from './session-store';

/** A phone whose connection report the test changes, as the browser's change event would. */
class Connection implements Pick<NetworkStatus, 'report' | 'onReportChange' | 'pixelRatio'> {
  private listeners = new Set<() => void>();
  /**
   * The default report is fast and asks for no saving, so Automatic is off unless a test says
   * otherwise.
   */
  constructor(public current: ConnectionReport | null = { effectiveType: '4g', saveData: false }) {}
  report() {
    return this.current;
  }
  onReportChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * A picture 40 CSS pixels wide is therefore asked at 80.
   */
  pixelRatio() {
    return 2;
  }
  /**
   * The report is replaced before the listeners run, because DataSaver answers the call by reading
   * report() again.
   */
  becomes(report: ConnectionReport | null) {
    this.current = report;
    for (const l of this.listeners) l();
  }
}

const PICTURE = 'http://localhost:8080/media/zuvanta-sandbox/image/upload/v1/avatars/1.svg';

/**
 * The cloud name matches the one in PICTURE's path; the saver passes it on when it sizes a
 * picture.
 */
function saver(kv = new MemoryStore(), connection = new Connection()) {
  return { saver: new DataSaver(new SessionStore(kv), connection, 'zuvanta-sandbox'), kv, connection };
}

describe('Automatic', () => {
  // One sign is enough to turn saving on: save-data counts on fast Wi-Fi, and slow-2g counts
  // without mobile data. A missing or unknown value counts as no sign.
  it.each<[string, ConnectionReport | null, boolean]>([
    ['a browser that reports nothing', null, false],
    ['an empty report', {}, false],
    ['what headless Chromium reports (4g, no save-data, no type)', { effectiveType: '4g', saveData: false }, false],
    ['Wi-Fi at 4g', { type: 'wifi', effectiveType: '4g' }, false],
    ['an unknown link at 4g', { type: 'unknown', effectiveType: '4g' }, false],
    ['the member asked the browser to save data', { saveData: true, effectiveType: '4g', type: 'wifi' }, true],
    ['mobile data, however fast', { type: 'cellular', effectiveType: '4g' }, true],
    ['a link reported as metered', { metered: true, effectiveType: '4g' }, true],
    ['3g', { effectiveType: '3g' }, true],
    ['2g', { effectiveType: '2g' }, true],
    ['slow-2g on Wi-Fi', { effectiveType: 'slow-2g', type: 'wifi' }, true],
    ['a quality this rule does not know', { effectiveType: '5g' }, false],
  ])('%s → %s', async (_name, report, on) => {
    // The rule is checked by itself first, then through a loaded saver with nothing stored.
    expect(savesAutomatically(report)).toBe(on);
    const { saver: s } = saver(new MemoryStore(), new Connection(report));
    await s.load();
    expect(s.choice).toBe('auto');
    expect(s.on).toBe(on);
  });

  it('follows the connection as it changes, and tells its views only when that turns it on or off', async () => {
    const { saver: s, connection } = saver();
    await s.load();
    let heard = 0;
    // Subscribed after load(), which notifies too, so the count starts with the connection
    // changes.
    s.subscribe(() => heard++);
    // The report differs but the outcome is still off, so nobody is told.
    connection.becomes({ effectiveType: '4g', type: 'wifi' });
    expect(heard).toBe(0);
    connection.becomes({ effectiveType: '3g', type: 'wifi' });
    expect([s.on, heard]).toEqual([true, 1]);
    connection.becomes({ effectiveType: '4g' });
    expect([s.on, heard]).toEqual([false, 2]);
  });
});

describe('the member’s choice', () => {
  // The "off" row has every kind of sign that would turn Automatic on except a metered link, and
  // the "on" row has none: the member's choice wins both ways.
  it.each<[DataSaverChoice, ConnectionReport, boolean]>([
    ['on', { effectiveType: '4g', type: 'wifi' }, true],
    ['off', { saveData: true, type: 'cellular', effectiveType: '2g' }, false],
    ['auto', { type: 'cellular' }, true],
  ])('"%s" is kept in the session store for the next start, and decides over %j', async (choice, report, on) => {
    const first = saver(new MemoryStore(), new Connection(report));
    await first.saver.choose(choice);
    const next = saver(first.kv, new Connection(report));
    await next.saver.load();
    expect([next.saver.choice, next.saver.on]).toEqual([choice, on]);
    expect(await new SessionStore(first.kv).read('data_saver')).toBe(choice);
  });

  // "sometimes" is in the store's format but is no known choice. The bare "on" looks like a choice
  // but is not in that format, so it must not count either.
  it.each([
    ['nothing stored', null],
    ['a value of another version', JSON.stringify({ t: 'text', v: 'sometimes' })],
    ['a value that is not the store’s', 'on'],
  ])('starts from Automatic with %s', async (_name, raw) => {
    const kv = new MemoryStore();
    // Written straight to the underlying key, past SessionStore, so that malformed values can be
    // planted.
    if (raw !== null) await kv.set('session.data_saver', raw);
    const { saver: s } = saver(kv);
    await s.load();
    expect(s.choice).toBe('auto');
  });

  it('goes back to Automatic when the session store is emptied at logout', async () => {
    const { saver: s, kv } = saver();
    await s.choose('on');
    await new SessionStore(kv).clear();
    // Emptying the store does not reach the choice this saver holds in memory; forget() resets
    // that.
    s.forget();
    expect([s.choice, s.on]).toEqual(['auto', false]);
  });

  it('sizes media host pictures only while it is on', async () => {
    const { saver: s } = saver();
    await s.choose('off');
    // While the saver is off the address comes back unchanged.
    expect(s.picture(PICTURE, 40, 40)).toBe(PICTURE);
    await s.choose('on');
    expect(s.picture(PICTURE, 40, 40)).toBe('http://localhost:8080/media/zuvanta-sandbox/image/upload/w_80,h_80,c_fill,q_auto,f_auto/v1/avatars/1.svg');
  });
});
