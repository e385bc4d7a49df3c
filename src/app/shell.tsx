import { lazy as reactLazy, Suspense, useContext } from 'react';
import { lazy } from '../ui/ionic/lazy';
import { Icon } from '../ui/icon';
import { addOutline, chatbubblesOutline, diamondOutline, home, notifications, personCircleOutline } from 'ionicons/icons';
// The sign-in page is the first screen of a new member: it comes with the shell, not after it.
import { LoginPage } from '../features/accounts/login';
import type { Candidate } from '../lib/call-candidate';
import { Lazy } from '../ui/lazy';
import { log } from '../lib/log';
import { PageFocus, PageState, usePageState } from './page-state';
import { Pager } from '../ui/pager';
import { declineCall, foregroundHandler, incomingCallRequest } from '../features/push/push-messages';
import { chatsLabel, inboxOf } from '../features/chat/inbox-state';
import type { IncomingCallHandlers, IncomingCallRequest, PushMessage } from '../platform';
import type { AppServices } from './services';
import type { MessageNotices } from '../features/chat/message-notices';

const VideoPage = lazy(() => import('../features/stories/videos'));
const MembersPage = lazy(() => import('../features/members/members'));
const UploadPage = lazy(() => import('../features/stories/upload'));
const ProfilePage = lazy(() => import('../features/profile/profile'));
// Not on the first screen: a banner can only come once a member is signed in. No Ionic in it.
const MessageNoticeBanner = reactLazy(() => import('../features/chat/message-notice-banner').then((m) => ({ default: m.MessageNoticeBanner })));

export const TAB_NAMES = ['Home', 'Members', 'Upload', 'Account'] as const;
const TAB_ICONS = [home, diamondOutline, addOutline, personCircleOutline];


// ---- the home shell --------------------------------------------------------------------

export class MyHomePageState extends PageState {
  currentIndex = 0;
  title: string = TAB_NAMES[0];
  signedIn = false;
  /** The banners of messages that come while the member is on another page; once signed in. */
  notices: MessageNotices | null = null;
  private noticesLoading: Promise<MessageNotices | null> | null = null;
  /** The member's conversations, live while they are signed in: the chat icon counts the unread ones. */
  readonly inbox = inboxOf(this.services);
  private releaseInbox: (() => void) | null = null;

  protected override onOpen(): void {
    this.own(this.inbox.subscribe(() => this.redraw()));
    this.own(() => {
      this.releaseInbox?.();
      this.releaseInbox = null;
    });
    this.run('sign-in gate', () => this.checks());
    this.run('push token registration', () => this.registerPushToken());
    const { push, calls } = this.services;
    this.own(push.onForegroundMessage(foregroundHandler(this.services)));
    const handlers = this.callHandlers();
    this.own(push.onNotificationOpened((m) => this.notificationOpened(m, handlers)));
    // Events belong to the newest shell; a closed shell opens nothing. A sign-in opens the new shell
    // before the old one closes, so closing clears only handlers that are still this shell's.
    this.own(calls.init(handlers));
  }

  /** The sign-in gate. */
  async checks(): Promise<void> {
    const id = await this.services.session.read('id');
    this.signedIn = id !== undefined;
    if (!this.mounted) return;
    if (this.signedIn) {
      this.releaseInbox ??= this.inbox.hold();
      void this.messageNotices();
    }
    this.redraw();
  }

  /** The shell's message notices, started with it and ended with it (a logout closes the shell). */
  private messageNotices(): Promise<MessageNotices | null> {
    this.noticesLoading ??= import('../features/chat/message-notices')
      .then(({ MessageNotices }) => {
        if (!this.mounted) return null;
        const notices = new MessageNotices(this.services);
        this.own(notices.start());
        this.notices = notices;
        this.redraw();
        return notices;
      })
      .catch((err: unknown) => {
        log('message notices unavailable:', err);
        this.noticesLoading = null;
        return null;
      });
    return this.noticesLoading;
  }

  private async registerPushToken(): Promise<void> {
    let token: string;
    try {
      token = await this.services.push.getToken();
    } catch (err) {
      log('push token unavailable:', err);
      return;
    }
    await this.services.session.write('device_token', token);
    await this.save_devicetoken(token);
  }

  /**
   * Registers the phone's push token with the backend; the reply is only logged. Nobody asked for
   * it and nothing waits on it, so it shows no busy state: its start and end go to the log.
   */
  async save_devicetoken(token: string): Promise<void> {
    const id = await this.services.session.read('id');
    log('set/device/token: registering the push token');
    const reply = await this.services.backend.formPost('set/device/token', [
      ['user_id', id === undefined ? 'null' : String(id)],
      ['device_token', token],
    ]);
    log('set/device/token:', 'body' in reply ? reply.body : reply.reason);
  }

  selectTab(index: number): void {
    this.currentIndex = index;
    this.title = TAB_NAMES[index];
    this.redraw();
  }

  /** The pager was swiped to `index`: the title and the bottom bar follow. */
  pageChanged(index: number): void {
    this.selectTab(index);
  }

  get unreadChats(): number {
    return this.signedIn ? this.inbox.unreadConversations : 0;
  }

  openChats(): void {
    this.services.nav.push('chats');
  }

  openNotifications(): void {
    this.services.nav.push('notifications');
  }

  openRooms(): void {
    this.services.nav.push('rooms');
  }

  /**
   * A tapped notification. An invitation's brings up the ringing view (its answer action goes
   * straight to the call); anything else leaves the app on the page it shows.
   */
  notificationOpened(message: PushMessage, handlers: IncomingCallHandlers): void {
    log('Message clicked! ', message.data);
    if (message.data.chat_kind !== undefined) {
      void this.messageNotices()
        .then((notices) => notices?.openFromPush(message.data))
        .catch((err: unknown) => log('the chat of a notification did not open:', err));
      return;
    }
    if (message.data.caller_type === undefined) return;
    const request = incomingCallRequest(message.data);
    if (!request) return;
    if (message.action === 'decline') handlers.onRejected(request);
    else if (message.action === 'answer') handlers.onAccepted(request);
    else void this.services.calls.show(request);
  }

  private callHandlers(): IncomingCallHandlers {
    return {
      onAccepted: (request: IncomingCallRequest) => {
        log('call accepted:', { callType: request.callType, channel: request.userInfo.channel });
        const candidate: Candidate = { name: request.callerName, avatar: request.callerPhoto ?? undefined };
        const video = request.callType === 1;
        // The shell also stands under the sign-in page: a phone whose member signed out still
        // rings, but answering opens nothing, however the app was started.
        void this.services.session.read('id').then((id) => {
          if (id === undefined || !this.mounted) {
            log('call accepted while nobody is signed in: no page opens');
            return;
          }
          this.services.nav.push('receiveCall', { video, candidate, channel: request.userInfo.channel });
        });
      },
      onRejected: (request: IncomingCallRequest) => void declineCall(this.services, request),
      onIncoming: () => {},
    };
  }
}


function TabPage({ index, services }: { index: number; services: AppServices }) {
  switch (index) {
    case 0:
      return <VideoPage services={services} />;
    case 1:
      return <MembersPage services={services} />;
    case 2:
      return <UploadPage services={services} />;
    default:
      return <ProfilePage services={services} />;
  }
}

export function MyHomePage({ services }: { services: AppServices }) {
  const state = usePageState(() => new MyHomePageState(services));
  const focused = useContext(PageFocus);
  if (!state.signedIn) return <LoginPage services={services} />;
  return (
    <div className="shell">
      {/* The app bar is drawn by hand: it is on the first screen, where Ionic's toolbar would cost more than it gives. */}
      <header className="shell-bar">
        <h1 className="shell-title">{state.title}</h1>
        <button type="button" className="shell-bar-button" aria-label={chatsLabel(state.unreadChats)} onClick={() => state.openChats()}>
          <Icon icon={chatbubblesOutline} />
          {state.unreadChats > 0 ? (
            <span className="shell-badge" aria-hidden="true">
              {state.unreadChats > 99 ? '99+' : state.unreadChats}
            </span>
          ) : null}
        </button>
        <button type="button" className="shell-bar-button" aria-label="Notifications" onClick={() => state.openNotifications()}>
          <Icon icon={notifications} />
        </button>
        <button type="button" className="shell-bar-button hangout" onClick={() => state.openRooms()}>
          Hangout
        </button>
      </header>
      <div className="shell-body">
        <Pager
          count={TAB_NAMES.length}
          index={state.currentIndex}
          onSwiped={(i) => state.pageChanged(i)}
          render={(i) => (
            <PageFocus.Provider value={focused && i === state.currentIndex}>
              <Lazy>
                <TabPage index={i} services={services} />
              </Lazy>
            </PageFocus.Provider>
          )}
        />
      </div>
      {state.notices && (
        <Suspense fallback={null}>
          <MessageNoticeBanner notices={state.notices} />
        </Suspense>
      )}
      <nav className="shell-tabs" aria-label="Tabs">
        <div className="shell-tablist" role="tablist">
          {TAB_NAMES.map((name, i) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={state.currentIndex === i}
              aria-label={name}
              data-tab={name}
              className={state.currentIndex === i ? 'tab-selected' : undefined}
              onClick={() => state.selectTab(i)}
            >
              <Icon icon={TAB_ICONS[i]} />
              <span className="tab-label">{name}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

export default MyHomePage;
