/*
 * Opens every route except the two root pages through the navigation stack, against a sandbox
 * server, and checks that the page has a button named Back or Close and that a click on it takes
 * the page off the top. The cases come from the keys of the route table, so a new route is tested
 * as soon as it is added there. One sandbox serves the whole run, while each case asks for
 * services of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { eventually, fixedTokenPush, servicesFor } from '../../tests/support/app-services';
import { startTestSandbox, type Sandbox } from '../../tests/support/sandbox';
import { Room } from '../features/rooms/room';
import { Video } from '../features/stories/video';
import { NavHost } from './main';
import { routes, type RouteArgs, type RouteName } from './routes';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
  // jsdom lays nothing out and has no scrolling; the video pager scrolls to its first page.
  if (!('scrollTo' in Element.prototype)) Object.assign(Element.prototype, { scrollTo: () => {} });
});
afterAll(() => sandbox.close());

const candidate = { name: 'Ada' };
const video = Video.fromJson({ thumbnail: null, user_id: 2, audio_obj: 'http://127.0.0.1:9/v.mp4', likes: 0, views: 0, user: { img_sm: null } });

// Arguments for every route; the type makes a new route name its own here.
const ARGS: { [N in RouteName]: RouteArgs[N] } = {
  home: undefined,
  loginPage: undefined,
  registerPage: undefined,
  forgotPage: undefined,
  changePassword: undefined,
  verifyEmail: undefined,
  accountPage: undefined,
  terms: undefined,
  notifications: undefined,
  wallet: undefined,
  referral: { code: 'ada' },
  userProfile: { memberId: '2' },
  chats: undefined,
  chatUser: { peer: { kind: 'member', id: '2', name: 'Tunde', picture: '', deviceToken: '' } },
  roomChat: { peer: { kind: 'room', id: '1', name: 'Lagos Hangout', picture: '' } },
  rooms: undefined,
  roomInfo: { room: Room.fromJson({ id: 1, name: 'Lagos Hangout', fee: 0, user_id: 5, has_access: '0', is_paid: '0' }) },
  call: { video: false, candidate },
  receiveCall: { video: false, candidate, channel: 'c'.repeat(20) },
  myGallery: { kind: 'photos' },
  userGallery: { memberId: '2', kind: 'videos', name: 'Bola' },
  videoViewer: { videos: [video], position: 0 },
  storyViewer: { stories: ['http://127.0.0.1:9/story.jpg'] },
};

/** Ionic moves a button's name onto the native button in its shadow root. */
function nameOf(button: HTMLElement): string {
  // The host's own label wins over the one in the shadow root. A button with neither gives an
  // empty string, which the Back or Close pattern rejects.
  return button.getAttribute('aria-label') ?? button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? '';
}

/** The pages a member starts on: everything else is pushed over them. */
const ROOTS: RouteName[] = ['home', 'loginPage'];
const PUSHED = (Object.keys(routes) as RouteName[]).filter((name) => !ROOTS.includes(name));

describe('every pushed page', () => {
  it.each(PUSHED)('%s draws a way back that takes the member off it', async (name) => {
    const services = await servicesFor(sandbox.url, { push: fixedTokenPush('t'), permissions: { request: async () => 'granted' } });
    await services.session.write('id', 1);
    // A root goes in first, so that the way back has a page to uncover.
    services.nav.replaceAll('loginPage');
    // The name is known only at run time, so `push` cannot match it to its arguments by type;
    // `ARGS` has already tied the two together.
    (services.nav.push as (n: RouteName, a?: object) => void)(name, ARGS[name]);
    render(<NavHost services={services} />);
    // Looked up afresh on each call, because a lazy page draws its buttons only once its module
    // has loaded. The search stays inside this route's page, so a button on another page cannot
    // count.
    const wayBack = () => {
      const page = document.querySelector(`.nav-page[data-route="${name}"]`);
      return [...(page?.querySelectorAll<HTMLElement>('button, ion-button') ?? [])].find((b) => /^(Back|Close)$/.test(nameOf(b)));
    };
    await eventually(() => expect(wayBack()).toBeDefined());
    act(() => void fireEvent.click(wayBack()!));
    await eventually(() => expect(services.nav.top?.name).not.toBe(name));
  });
});
