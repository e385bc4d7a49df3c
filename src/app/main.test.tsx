/*
 * Draws the application root on a test DOM and checks what a member would see: the first page with
 * and without a stored member id, a screen for each listed route, and where focus goes as pages
 * cover one another. Tests get their services from one shared servers helper, replace the platform
 * parts they need to control, set the navigation stack, and only then render. Screens load lazily,
 * so most expectations poll until the page arrives. The last test calls main itself and records
 * the order in which its start-up steps reach the stubs.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { eventually, fixedTokenPush } from '../../tests/support/app-services';
import { withServers } from '../../tests/support/servers';
import { Room } from '../features/rooms/room';
import { MyApp, NavHost, main } from './main';
import type { AppLifecycle, PushService } from '../platform';
import type { RouteName } from './routes';

const servers = withServers({ scripted: false });
const { sandbox } = servers;

describe('MyApp', () => {
  it('shows the sign-in page with no app bar until a member is signed in', async () => {
    // No member id is written here. MyApp fills an empty stack with the home route, so the sign-in
    // page has to come out of that route and not from a separate one.
    const services = await servers.services({ overrides: { push: fixedTokenPush('t') } });
    render(<MyApp services={services} />);
    await eventually(() => expect(screen.queryByText('Welcome back,')).not.toBeNull());
    // Checked only after the sign-in text has arrived. On a page still loading, the missing app
    // bar would prove nothing.
    expect(screen.queryByText('Hangout')).toBeNull();
  });

  it('shows the Home tab for a stored member id', async () => {
    const services = await servers.services({ overrides: { push: fixedTokenPush('t') } });
    // Written before the render, so the id is already stored when the home route first looks for a
    // member.
    await services.session.write('id', 3);
    render(<MyApp services={services} />);
    await eventually(() => expect(screen.getByText('Hangout')).toBeTruthy());
    expect(document.querySelector('.shell-bar .shell-title')?.textContent).toBe('Home');
  });
});

describe('NavHost', () => {
  const member = { memberId: '2' };
  const candidate = { name: 'Ada' };
  // The access and payment flags are the strings '0' and '1', as in the other room fixtures, so
  // the room goes through the same parsing as one from a reply.
  const room = Room.fromJson({ id: 1, name: 'Lagos Hangout', fee: 0, user_id: 5, has_access: '0', is_paid: '0' });
  // One case per route: the name draws its own screen, handed its arguments.
  it.each<[RouteName, object | undefined, string]>([
    ['home', undefined, 'Hangout'],
    ['loginPage', undefined, 'Welcome back,'],
    ['registerPage', undefined, 'Create Account'],
    ['forgotPage', undefined, 'Reset Password,'],
    ['changePassword', undefined, 'Change password'],
    ['verifyEmail', undefined, '.verify-page'],
    ['accountPage', undefined, '.account'],
    ['terms', undefined, 'Term and Conditions'],
    ['notifications', undefined, 'Notifications'],
    ['wallet', undefined, '.wallet-page'],
    ['referral', { code: 'ada' }, 'Referral program'],
    ['userProfile', member, '.user-profile'],
    ['chatUser', { peer: { kind: 'member', id: '2', name: 'Tunde', picture: '', deviceToken: '' } }, 'Chat...'],
    ['rooms', undefined, '.rooms-page'],
    ['roomInfo', { room }, '.room-info-page'],
    ['roomChat', { peer: { kind: 'room', id: '1', name: 'Lagos Hangout', picture: '' } }, 'Lagos Hangout'],
    ['call', { video: true, candidate }, '.call-screen'],
    ['receiveCall', { video: false, candidate, channel: 'c'.repeat(20) }, '.call-screen'],
    ['myGallery', { kind: 'photos' }, 'My photos'],
    ['userGallery', { ...member, kind: 'videos', name: 'Bola' }, 'Bola videos'],
  ])('draws %s', async (name, args, marker) => {
    const services = await servers.services({ overrides: { push: fixedTokenPush('t'), permissions: { request: async () => 'granted' } } });
    await services.session.write('id', 1);
    // replaceAll ties the argument type to one route name, while a table row only knows the union
    // of names. The cast changes types alone; the call still runs on services.nav. Rows with
    // undefined arguments give the screen nothing but services.
    (services.nav.replaceAll as (n: RouteName, a?: object) => void)(name, args);
    // The marker is read in two ways below. One that starts with a dot or a bracket, such as
    // '.verify-page', is a CSS selector; anything else is text that must appear at least once,
    // since a title may be drawn more than once.
    render(<NavHost services={services} />);
    // A screen's first lazy import is transformed on the spot, which a busy machine may take seconds for.
    if (/^[.[]/.test(marker)) await eventually(() => expect(document.querySelector(marker)).not.toBeNull(), 12_000);
    else await eventually(() => expect(screen.getAllByText(marker).length).toBeGreaterThan(0), 12_000);
  });

  it('gives focus to the top page only, and to none while the app is in the background', async () => {
    const lifecycle = new SwitchableLifecycle();
    const services = await servers.services({ member: 8, overrides: { push: fixedTokenPush('t'), lifecycle } });
    // NavHost draws whatever the stack holds and does not seed it as MyApp does, so the first page
    // is set before the render.
    services.nav.replaceAll('accountPage');
    render(<NavHost services={services} />);
    // The account page counts the e-mail mark in its completion; it reads the mark again on focus.
    const shows = (percent: string) => eventually(() => expect(screen.getByText(`Profile completion: ${percent}%`)).toBeTruthy(), 3000);
    // The starting value, without the mark: 25.0. With the mark it is 50.0, so the two figures
    // below tell whether the page has read the store again.
    await shows('25.0');

    // Covered by another page, it misses the mark being written, and reads it when on top again.
    act(() => services.nav.push('verifyEmail'));
    await services.session.write('email_verified_at', 'today');
    // The old figure is still on screen, so the next check would pass at once. The pause gives a
    // wrongly timed read the chance to show up first. Text queries also find the covered page,
    // which stays mounted but hidden.
    await new Promise((r) => setTimeout(r, 50));
    await shows('25.0');
    // pop returns a boolean; void drops it so that the act callback returns nothing.
    act(() => void services.nav.pop());
    await shows('50.0');

    // In the background nothing has focus; coming back gives it again.
    await services.session.write('email_verified_at', '');
    // A page has focus when it is on top and the app is active, so this blurs the account page
    // without moving it in the stack.
    act(() => lifecycle.set(false));
    // Covering and uncovering the page would make it read the mark again if the app were in front.
    // The figure staying at 50.0 shows that being on top is not enough.
    act(() => services.nav.push('wallet'));
    act(() => void services.nav.pop());
    await new Promise((r) => setTimeout(r, 50));
    await shows('50.0');
    act(() => lifecycle.set(true));
    // The mark changed before the app went to the background is read only now, which takes the
    // figure from 50.0 back to 25.0.
    await shows('25.0');
  }, 20_000);

  it('gives a page that comes back on top the control it had focused', async () => {
    const services = await servers.services({ overrides: { push: fixedTokenPush('t') } });
    services.nav.replaceAll('forgotPage');
    render(<NavHost services={services} />);
    await eventually(() => expect(screen.getByText('Reset Password,')).toBeTruthy(), 10_000);
    const email = screen.getByRole('textbox', { name: 'Email' });
    // The focus event bubbles to the page's wrapper in NavHost, which remembers this element under
    // the entry's id.
    act(() => email.focus());
    act(() => services.nav.push('loginPage'));
    await eventually(() => expect(screen.getByText('Welcome back,')).toBeTruthy(), 10_000);
    // A browser drops focus from a page it hides.
    act(() => email.blur());
    // NavHost restores focus only when nothing else holds it, which is why the blur above has to
    // come first.
    act(() => void services.nav.pop());
    // Compares the very same element, so this also fails if the covered page had been unmounted
    // and drawn anew. No polling is needed, because act has already run the effects.
    expect(document.activeElement).toBe(email);
  });
});

/**
 * Stands in for the platform's lifecycle so that a test can send the app to the background and
 * back. It is declared below its first use, which works because test bodies run after the whole
 * module has been evaluated.
 */
class SwitchableLifecycle implements AppLifecycle {
  private active = true;
  private handlers = new Set<(active: boolean) => void>();
  isActive() {
    return this.active;
  }
  onActiveChange(handler: (active: boolean) => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  set(active: boolean) {
    // Set before the handlers run, so a handler that asks isActive() gets the new value.
    this.active = active;
    for (const h of this.handlers) h(active);
  }
}

describe('start-up', () => {
  it('prepares Firebase, the background handler, the channel and the directory, in that order, before the shell', async () => {
    const steps: string[] = [];
    const push: PushService = {
      getToken: () => Promise.reject(new Error('not in this test')),
      // Adds its step when the drawn shell subscribes, then returns an unsubscribe that does
      // nothing. It is the sign that rendering has really happened.
      onForegroundMessage: () => (steps.push('shell subscribes to messages'), () => {}),
      onNotificationOpened: () => () => {},
      registerBackgroundHandler: async () => void steps.push('background handler'),
    };
    const element = document.createElement('div');
    element.id = 'root';
    // main looks the element up by its id, so it must be in the document before the call.
    document.body.append(element);
    // Supplies a working store and directory. The directory override below inherits from this one
    // and replaces only initialise.
    const base = await servers.services();
    const root = await main({
      configUrl: `${sandbox.url}config.json`,
      overrides: {
        kv: base.kv,
        push,
        firebase: { initialize: async () => void steps.push('firebase') },
        notifications: {
          createChannel: async (c) => void steps.push(`channel ${c.id}`),
          setForegroundPresentation: async () => {},
          show: async () => {},
        },
        directory: Object.assign(Object.create(base.directory) as typeof base.directory, { initialise: async () => void steps.push('directory') }),
      },
    });
    // main resolves once it has asked for the render, which may be before the shell's effects have
    // run.
    await eventually(() => expect(steps).toContain('shell subscribes to messages'));
    // Compares the whole list, so a repeated step fails as well as a misplaced one. main does not
    // await the directory, but the stub records its step during the call itself, hence before the
    // render.
    expect(steps).toEqual(['firebase', 'background handler', 'channel high_importance_channel', 'directory', 'shell subscribes to messages']);
    // This root was not drawn through Testing Library, whose cleanup does not know it; left in
    // place, it could answer the queries of later tests.
    act(() => root.unmount());
    element.remove();
  });
});
