/*
 * Checks the account page from stored session values and a profile reply through to fields, drawn
 * rows, toasts and requests. servicesWith fills the store before a page exists; opened then runs
 * the page state alone, while other tests render the whole page and read the DOM. The profile
 * reply comes from a scripted route that is set again before each test, and tests of the picture
 * upload can use the sandbox instead. Since store reads, the profile post and the saving of a
 * picture run in the background, results are awaited with eventually.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MESSAGES } from '../../../sandbox/areas/profile/routes';
import { pngBytes } from '../../../tests/fixtures/pictures';
import { DEEP, nestedJson } from '../../../tests/fixtures/replies';
import { eventually, MemoryStore } from '../../../tests/support/app-services';
import type { ScriptedReply } from '../../../tests/support/scripted-server';
import { gate } from '../../../tests/support/gate';
import { clearRequests, sandboxRequests } from '../../../tests/support/sandbox';
import { expectSent } from '../../../tests/support/request-form';
import { withServers } from '../../../tests/support/servers';
import type { AppConfig } from '../../lib/config';
import type { SessionKey } from '../../lib/session-store';
import type { AppServices } from '../../app/services';
import type { PickedFile, Pickers } from '../../platform/media';
import { COMPLETION_COLOURS, completionColour, ProfilePage, ProfilePageState } from './profile';

const servers = withServers();

type Stored = Record<string, string | number>;

/**
 * Uses the scripted backend unless scriptedApi is false. The store is filled before the services
 * are handed over, so a page opened on them finds every value at its first read.
 */
async function servicesWith(stored: Stored, opts: { kv?: MemoryStore; pickers?: Pickers; config?: Partial<AppConfig>; scriptedApi?: boolean } = {}) {
  // A store or picker goes into the overrides only when the test gives one; otherwise the key is
  // left out altogether instead of being passed as undefined.
  const services = await servers.services({
    api: opts.scriptedApi === false ? 'sandbox' : 'scripted',
    overrides: { ...(opts.kv ? { kv: opts.kv } : {}), ...(opts.pickers ? { pickers: opts.pickers } : {}) },
    config: opts.config,
  });
  for (const [key, value] of Object.entries(stored)) await services.session.write(key as SessionKey, value);
  // A numeric id also gets an access token issued by the sandbox for that member, so requests made
  // for the stored id carry a token that belongs to it.
  if (typeof stored.id === 'number') await services.session.write('access_token', servers.sandbox.ctx.memberTokens.issue(stored.id));
  return services;
}

/**
 * The given profile fields are spread last, so they replace the defaults: { gender: null } sends a
 * null gender and leaves the rest of the reply as it is. The envelope argument does the same one
 * level up.
 */
function profileReply(profile: Record<string, unknown> = {}, envelope: Record<string, unknown> = {}): ScriptedReply {
  return {
    body: {
      status: 'success',
      message: 'Profile loaded',
      profile: {
        name: 'Kemi Adeyemi', email: 'kemi@zuvanta.test', phone: '08110000000', username: 'kemi', gender: 'female',
        wallet: '120.00', img_sm: 'http://pictures.test/kemi.png', profile_avatar: null, latitude: null,
        driver_licence: null, art_scope: null, business_name: null,
        ...profile,
      },
      ...envelope,
    },
  };
}

/**
 * Runs the page's logic without React. No component unmounts this state, so the test has to call
 * close() itself.
 */
function opened(services: AppServices): ProfilePageState {
  const state = new ProfilePageState(services);
  state.open();
  return state;
}

/**
 * Cuts the latest toast down to the two values the tests compare; with no toast yet it passes on
 * the empty value.
 */
const lastToast = (services: AppServices) => services.toasts.last && { kind: services.toasts.last.kind, message: services.toasts.last.message };

beforeEach(() => {
  servers.scripted.routes['POST /api/profile'] = profileReply();
});

describe('completion', () => {
  const verified = { email_verified_at: '2024-01-05T10:15:00.000000Z' };
  // Each row gives the expected percentage and colour, then the profile fields and stored values
  // that lead there. Picture and location make 25 + 25 = 50, which is orange; a verified e-mail
  // lifts that to 75, which is blue.
  it.each([
    ['nothing done', '0.0', 'deepOrangeAccent', {}, {}],
    ['a verified e-mail only', '25.0', 'deepOrangeAccent', {}, verified],
    ['picture and location', '50.0', 'orange', { profile_avatar: 'http://p.test/a.png', latitude: 6.45 }, {}],
    ['picture, location and a verified e-mail', '75.0', 'blue', { profile_avatar: 'http://p.test/a.png', latitude: 6.45 }, verified],
    ['an identity document, which does not count', '25.0', 'deepOrangeAccent', { driver_licence: 'on file' }, verified],
  ])('%s: %s%% in %s', async (_name, shown, colour, profile, stored) => {
    servers.scripted.routes['POST /api/profile'] = profileReply(profile);
    const services = await servicesWith({ id: 8, ...stored });
    render(<ProfilePage services={services} />);
    // The page starts in red and no row expects red, so this wait cannot end before the percentage
    // has been worked out.
    await eventually(() => expect(document.querySelector('.completion')?.getAttribute('data-colour')).toBe(colour));
    expect(document.querySelector('.completion-line')?.textContent).toBe(`Profile completion: ${shown}% `);
    expect(document.querySelector('.completion-bar')?.getAttribute('style')).toContain(COMPLETION_COLOURS[colour as keyof typeof COMPLETION_COLOURS]);
  });

  it('starts at 0.0 in red and keeps its colour for values between the bands', () => {
    // The state is built but not opened, so it never touches its services and an empty object will
    // do.
    expect(new ProfilePageState({} as AppServices).colour).toBe('red');
    // 90 and 80 lie in the gap between the blue band, which ends below 80, and green at exactly
    // 100. Each therefore returns the colour passed in.
    expect([completionColour(100, 'blue'), completionColour(90, 'blue'), completionColour(80, 'orange')]).toEqual(['green', 'blue', 'orange']);
  });

  it('a null "profile_avatar" ticks item 1 of the checklist but does not count', async () => {
    const services = await servicesWith({ id: 8 });
    const state = opened(services);
    // text() turns the null into "null". That is not empty, so item 1 is ticked, but it is left
    // out of the percentage, which stays at 0.
    await eventually(() => expect(state.profileAvatar).toBe('null'));
    await eventually(() => expect(state.colour).toBe('deepOrangeAccent'));
    expect(state.percentage).toBe(0);
    expect(state.checklist.map(([, done]) => done)).toEqual([true, false, false, false]);
    state.close();
  });
});

describe('the information panel', () => {
  // In the expected rows, null means that the row is not drawn at all and '' means a label with
  // nothing after it. A null gender reaches the page as the text "null" and hides its row, while a
  // null business name leaves the field at its initial ''.
  it.each([
    ['a null gender hides its row', { gender: null }, {}, { 'Gender:': null }],
    ['an empty gender shows the label alone', { gender: '' }, {}, { 'Gender:': '' }],
    ['a null name hides "Full Name:"', { name: null }, {}, { 'Full Name:': null, 'Username:': '@kemi' }],
    ['artisan rows, a null business name left as it was', { art_scope: 'Tiling' }, { isArtisan: '1' }, { 'Skillset:': 'Tiling', 'Business Name:': '' }],
  ])('%s', async (_name, profile, stored, rows) => {
    servers.scripted.routes['POST /api/profile'] = profileReply(profile);
    const services = await servicesWith({ id: 8, ...stored });
    render(<ProfilePage services={services} />);
    await eventually(() => expect(screen.getByText('@kemi')).toBeTruthy());
    for (const [label, value] of Object.entries(rows)) {
      const row = [...document.querySelectorAll('.info-section')].find((r) => r.querySelector('.info-label')?.textContent === label);
      expect(row ? row.querySelector('.info-value')?.textContent : null).toBe(value);
    }
  });

  it('a null latitude in the reply leaves the stored one, which then counts', async () => {
    const services = await servicesWith({ id: 8, latitude: '6.45' });
    const state = opened(services);
    await eventually(() => expect(state.colour).toBe('deepOrangeAccent'));
    // Only the location counts here: 25 points, below 40, hence the deep orange awaited above.
    expect([state.latitude, state.percentage]).toEqual(['6.45', 25]);
    state.close();
  });
});

/** A store whose reads wait until `open()`; the member id is read at once, so the profile post can go out. */
class GatedStore extends MemoryStore {
  /**
   * Must stay declared before gate. The promise's executor runs at once and assigns release while
   * gate is being initialised; a bare field declaration placed after it could set release back to
   * undefined.
   */
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  open() {
    this.release();
  }
  readKeys: string[] = [];
  override async get(key: string) {
    // The page's start-up reads wait; the id and the access token every request reads do not.
    if (key !== 'session.id' && key !== 'session.access_token') await this.gate;
    // Recorded after the wait, so a gated key is listed only once its read has been let through.
    this.readKeys.push(key);
    return super.get(key);
  }
}

describe('the profile load', () => {
  it('writes the reply back to the store, and a late start-up read never replaces a value from the reply', async () => {
    const kv = new GatedStore();
    const services = await servicesWith({ id: 8, phone: '08000000001', username: 'old_name', email: 'old@zuvanta.test', wallet: '1.00' }, { kv });
    const state = opened(services);
    // The full name can only come from the reply at this point, as the store's own reads are still
    // held.
    await eventually(() => expect(state.fullName).toBe('Kemi Adeyemi'));
    // The store's own reads are held back, so look at what it holds.
    await eventually(() => expect(kv.map.get('session.wallet')).toBe(JSON.stringify({ t: 'text', v: '120.00' })));
    // The wallet is the last of the four values the page writes, so once it is there the other
    // three are in place too.
    expect(['email', 'name', 'img_sm'].map((k) => kv.map.get(`session.${k}`))).toEqual(
      ['kemi@zuvanta.test', 'Kemi Adeyemi', 'http://pictures.test/kemi.png'].map((v) => JSON.stringify({ t: 'text', v })),
    );
    // The member's own profile is a form post with the id in the address as well.
    expectSent(servers.scripted.requests.find((r) => r.path === '/api/profile'), 'form post', [
      ['user_id', '8'],
      ['visitor_id', '8'],
    ], [['user_id', '8']]);
    // The old phone, username, e-mail and wallet are let through only now, after the reply has
    // filled those fields, and must be turned away.
    kv.open();
    // The percentage waits for the verification mark, which sits behind the gate, so the colour
    // could not change before the store was opened.
    await eventually(() => expect(state.colour).toBe('deepOrangeAccent'));
    // "locality" is the last key of the start-up read and the keys are read one after the other,
    // so the older stored values have had their turn by now.
    await eventually(() => expect(kv.readKeys).toContain('session.locality'));
    expect([state.phone, state.username, state.formPhone, state.formUsername, state.email]).toEqual(['08110000000', 'kemi', '08110000000', 'kemi', 'kemi@zuvanta.test']);
    state.close();
  });

  it('a refusal shows its message and the page keeps what the store gave it', async () => {
    // The message comes as a list with one entry and is expected in the toast as plain text.
    servers.scripted.routes['POST /api/profile'] = { body: { status: 'error', message: ['Member not found'] } };
    const services = await servicesWith({ id: 8, email: 'stored@zuvanta.test', wallet: '3.00' });
    const state = opened(services);
    await eventually(() => expect(lastToast(services)).toEqual({ kind: 'error', message: 'Member not found' }));
    // A refused reply settles no field, so the start-up read is free to fill them, and the
    // percentage is never worked out.
    await eventually(() => expect([state.email, state.wallet]).toEqual(['stored@zuvanta.test', '3.00']));
    expect(state.percentage).toBe(0);
    state.close();
  });

  it('before the reply the referral page gets an empty code, afterwards the username', async () => {
    const reply = gate();
    // The route answers only after reply.open(), which gives the test time to act on the page
    // before the profile is there.
    servers.scripted.routes['POST /api/profile'] = async () => (await reply.wait, profileReply());
    const services = await servicesWith({ id: 8 });
    const state = opened(services);
    state.openReferral();
    // The store holds no referral code either, so the field still has its initial empty value.
    expect(services.nav.top).toMatchObject({ name: 'referral', args: { code: '' } });
    reply.open();
    await eventually(() => expect(state.referralCode).toBe('kemi'));
    state.openReferral();
    expect(services.nav.top).toMatchObject({ name: 'referral', args: { code: 'kemi' } });
    state.close();
  });

  it.each([
    ['without', {}, true],
    ['with', { email_verified_at: 'today' }, false],
  ])('a store %s "email_verified_at" %s "Verify now " in the form view', async (_name, stored, offered) => {
    const services = await servicesWith({ id: 8, ...stored });
    render(<ProfilePage services={services} />);
    await eventually(() => expect(screen.getByText('Kemi Adeyemi')).toBeTruthy());
    fireEvent.click(screen.getByLabelText('Edit primary info'));
    // This label belongs to the form view alone; the information panel says "Mobile Number:", so
    // finding it shows that the view has switched.
    await eventually(() => expect(screen.getByText('Phone number')).toBeTruthy());
    const verify = [...document.querySelectorAll('.verify-now')];
    expect(verify.map((b) => b.textContent)).toEqual(offered ? ['Verify now '] : []);
    if (offered) {
      const depth = services.nav.depth;
      fireEvent.click(verify[0]);
      expect(services.nav.depth).toBe(depth + 1);
    }
  });
});

/**
 * Hands out the same result for every picture picked; null plays the member who closes the picker
 * without choosing.
 */
class OnePicture implements Pickers {
  constructor(private readonly file: PickedFile | null) {}
  async pickImage() {
    return this.file;
  }
  async pickVideo() {
    return null;
  }
  async pickFile() {
    return null;
  }
}

/**
 * Kept as raw bytes, so that what the media host serves later can be compared with what was sent.
 */
const PNG = pngBytes(24, 24, [70, 184, 39]);
const pngFile = (): PickedFile => ({ name: 'me.png', type: 'image/png', size: PNG.length, blob: new Blob([new Uint8Array(PNG)], { type: 'image/png' }) });

describe('coming back from e-mail verification', () => {
  it('reads the verification mark again, so "Verify now " goes and the percentage rises', async () => {
    const services = await servicesWith({ id: 8 });
    const state = opened(services);
    // The first focus belongs to the opening and reads nothing again; only the second one, further
    // down, looks at the store.
    state.focus();
    await eventually(() => expect(state.fullName).toBe('Kemi Adeyemi'));
    expect(state.emailVerifiedAt).toBe('');
    const before = state.percentage;
    // The verification page covers the account page, writes the mark, and closes.
    state.openVerifyEmail();
    state.blur();
    await services.session.write('email_verified_at', 'today');
    state.focus();
    await eventually(() => expect(state.emailVerifiedAt).toBe('today'));
    // Neither the picture nor the location counts here, so the value goes from 0 to 25 through the
    // mark alone.
    expect(state.percentage).toBe(before + 25);
    state.close();
  });
});

describe('changing the picture', () => {
  // The sandbox keeps a record of requests, so it is cleared to leave only the calls made by the
  // test at hand.
  beforeEach(() => clearRequests(servers.sandbox.url));

  it('goes through the media host and the backend, and the new address is stored and shown', async () => {
    const services = await servicesWith({ id: 1 }, { pickers: new OnePicture(pngFile()), scriptedApi: false });
    const state = opened(services);
    await eventually(() => expect(state.fullName).toBe('Ada Okafor'));
    // Recorded at each change: a quick upload may be over before a poll would look.
    const uploading: boolean[] = [];
    state.subscribe(() => uploading.push(state.uploading));
    await state._handleImageSelection();
    expect(uploading).toContain(true);
    // The handler returns when the upload is over, while the saving of the address still runs, so
    // its toast has to be waited for.
    await eventually(() => expect(lastToast(services)).toEqual({ kind: 'success', message: MESSAGES.avatarSaved }));
    // The busy flag is cleared before the success toast is raised, so it needs no wait of its own.
    expect(state.uploading).toBe(false);

    const [saved] = await sandboxRequests(servers.sandbox.url, 'upload/avatar');
    const url = saved.query.secure_url;
    expectSent(saved, 'query get', [
      ['user_id', '1'],
      ['secure_url', url],
    ]);
    expect(url).toMatch(new RegExp(`^${servers.sandbox.url}media/uploads/.+\\.png$`));
    // Fetches the stored address and compares the bytes, which shows that the picture arrived
    // whole and unchanged.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(PNG)).toBe(true);
    // The page takes the new address only after the store has been written, so once it shows, the
    // stored value can be read without waiting.
    await eventually(() => expect(state.picture).toBe(url));
    expect(await services.session.read('img_sm')).toBe(url);
    expect(servers.sandbox.db.prepare('SELECT img_sm FROM users WHERE id = 1').get()).toEqual({ img_sm: url });
    state.close();
  });

  // The last column is the number of save calls the backend should see. A refused upload stops
  // before the save, so 0; an upload answered without an address still goes on with an empty
  // "secure_url", so 1, and the backend's refusal is what the member reads.
  it.each([
    ['the host refuses the preset', { mediaUploadPreset: 'nope' }, { kind: 'error', message: 'Upload preset not found' }, 0],
    ['the host answers without "secure_url"', 'no-url', { kind: 'error', message: MESSAGES.badUrl }, 1],
  ])('%s: the busy indicator stops and the member is told', async (_name, setUp, toast, saves) => {
    let config: Partial<AppConfig>;
    if (setUp === 'no-url') {
      // Only the media host is scripted here; the profile and the saving of the picture still go
      // to the sandbox.
      servers.scripted.routes['POST /cdn/v1_1/zuvanta-sandbox/image/upload'] = { body: { public_id: 'abc' } };
      config = { mediaApiRoot: `${servers.scripted.url}cdn` };
    } else {
      config = setUp as Partial<AppConfig>;
    }
    const services = await servicesWith({ id: 1 }, { pickers: new OnePicture(pngFile()), config, scriptedApi: false });
    const state = opened(services);
    await eventually(() => expect(state.fullName).toBe('Ada Okafor'));
    const before = state.picture;
    await state._handleImageSelection();
    await eventually(() => expect(lastToast(services)).toEqual(toast));
    expect(state.uploading).toBe(false);
    expect(state.picture).toBe(before);
    const requests = await sandboxRequests(servers.sandbox.url, 'upload/avatar');
    expect(requests).toHaveLength(saves);
    if (saves) expect(requests[0].query.secure_url).toBe('');
    state.close();
  });

  it('a new picture the backend accepts without a "message" is shown, with no empty toast', async () => {
    servers.scripted.routes['POST /api/profile'] = profileReply();
    servers.scripted.routes['GET /api/upload/avatar'] = { body: { status: 'success' } };
    // The backend is scripted but the media host is not, which is why the address below starts
    // with the sandbox's own.
    const services = await servicesWith({ id: 1 }, { pickers: new OnePicture(pngFile()) });
    const state = opened(services);
    await eventually(() => expect(state.fullName).toBe('Kemi Adeyemi'));
    await state._handleImageSelection();
    // The address is stored without the page waiting for it.
    await eventually(() => expect(servers.scripted.requests.some((r) => r.path === '/api/upload/avatar')).toBe(true));
    const url = servers.scripted.requests.find((r) => r.path === '/api/upload/avatar')?.query.secure_url;
    expect(url).toMatch(new RegExp(`^${servers.sandbox.url}media/uploads/`));
    await eventually(() => expect(state.picture).toBe(url));
    expect(await services.session.read('img_sm')).toBe(url);
    expect([state.uploading, services.toasts.shown]).toEqual([false, []]);
    state.close();
  });

  it('does nothing when no picture is picked', async () => {
    const services = await servicesWith({ id: 1 }, { pickers: new OnePicture(null), scriptedApi: false });
    const state = opened(services);
    await state._handleImageSelection();
    // With nothing picked, no upload starts and the busy flag is never set.
    expect(state.uploading).toBe(false);
    state.close();
  });
});

describe('logout', () => {
  it('empties the store, puts the sign-in page in place of the whole stack and has the backend end the token', async () => {
    servers.scripted.routes['POST /api/logout'] = { body: { status: 'success', message: 'You have been signed out.' } };
    const services = await servicesWith({ id: 8, email: 'kemi@zuvanta.test', device_token: 't' });
    // Read before the logout, because afterwards the store no longer holds it.
    const token = await services.session.accessToken();
    services.nav.replaceAll('home');
    services.nav.push('wallet');
    const state = opened(services);
    // The profile read ends by writing to the store. Logging out before it was done could let
    // those writes fill the store again.
    await eventually(() => expect(state.loadingProfile).toBe(false));
    await state.logout();
    expect(await services.kv.keys()).toEqual([]);
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'loginPage' }]);
    const sent = servers.scripted.requests.filter((r) => r.path === '/api/logout');
    // The backend call must still carry the old token, although the store is empty by the time
    // this is checked.
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    state.close();
  });
});

describe('the profile read, whatever is thrown', () => {
  // Every read fails, the member id included, so the profile read breaks off before it can send a
  // request.
  class UnreadableStore extends MemoryStore {
    override async get(): Promise<string | null> {
      throw new Error('storage unavailable');
    }
  }
  const deepName = `{"status":"success","message":"ok","profile":{"name":${nestedJson(DEEP, 'Kemi')},"username":"kemi","email":"kemi@zuvanta.test"}}`;
  // The last column is the toast expected, or null for none. In the last row the reply is held for
  // 10,000 ms while the request gives up after 1,500 ms, so the time limit is what ends the wait.
  it.each<[string, ScriptedReply, MemoryStore | undefined, string | null]>([
    ['a name nested thousands of levels deep', { body: deepName }, undefined, null],
    ['a message nested thousands of levels deep', { body: `{"status":"error","message":${nestedJson(DEEP, 'Refused')}}` }, undefined, 'Refused'],
    ['a session store that cannot be read', profileReply(), new UnreadableStore(), 'No or Bad internet connection'],
    ['a reply held past the time limit', { ...profileReply(), delayMs: 10_000 }, undefined, 'No or Bad internet connection'],
  ])('%s: the waiting bar goes and the page is drawn', async (_name, reply, kv, toast) => {
    servers.scripted.routes['POST /api/profile'] = reply;
    const services = await servicesWith(kv ? {} : { id: 8 }, { kv, config: { requestTimeoutMs: 1500 } });
    render(<ProfilePage services={services} />);
    expect(document.querySelector('.account-loading')).not.toBeNull();
    await eventually(() => expect(document.querySelector('.account-loading')).toBeNull());
    expect(screen.getByText('Logout')).toBeTruthy();
    expect(services.toasts.last?.message ?? null).toBe(toast);
    // Where no toast is due the reply was accepted, so the rest of the profile must be drawn in
    // spite of the deep name.
    if (toast === null) expect(screen.getByText('@kemi')).toBeTruthy();
  }, 15_000);
});
