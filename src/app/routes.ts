// The route table: every page the navigation stack can open, by name, with its typed
// arguments and its screen. Pages open each other only through these names.
import type { ComponentType } from 'react';
import { lazy } from '../ui/ionic/lazy';
// The first screen (the shell, or the sign-in page it draws for a new member) comes with the
// entry and draws no Ionic component: it waits neither for another round trip nor for Ionic's
// set-up. Every other page is loaded when first opened, with Ionic set up before it.
import MyHomePage from './shell';
import { LoginPage } from '../features/accounts/login';
import type { Room } from '../features/rooms/room';
import type { Candidate } from '../lib/call-candidate';
import type { MemberPeer, RoomPeer } from '../features/chat/chat-peer';
import type { GalleryKind } from '../lib/gallery-kind';
import type { Video } from '../features/stories/video';
import type { AppServices } from './services';

export interface RouteArgs {
  home: undefined;
  loginPage: undefined;
  registerPage: undefined;
  forgotPage: undefined;
  changePassword: undefined;
  verifyEmail: undefined;
  accountPage: undefined;
  terms: undefined;
  notifications: undefined;
  wallet: undefined;
  referral: { code: string };
  userProfile: { memberId: string };
  chats: undefined;
  chatUser: { peer: MemberPeer };
  roomChat: { peer: RoomPeer };
  rooms: undefined;
  roomInfo: { room: Room };
  call: { video: boolean; candidate: Candidate };
  receiveCall: { video: boolean; candidate: Candidate; channel: string };
  myGallery: { kind: GalleryKind };
  userGallery: { memberId: string; kind: GalleryKind; name: string };
  videoViewer: { videos: readonly Video[]; position: number };
  storyViewer: { stories: readonly string[] };
}

export type RouteName = keyof RouteArgs;

/** A screen gets the services and its route's arguments as props. */
export type ScreenProps<N extends RouteName> = { services: AppServices } & (RouteArgs[N] extends undefined ? object : RouteArgs[N]);

/** `nav.push('wallet')` but `nav.push('referral', { code })`. */
export type ArgsOf<N extends RouteName> = RouteArgs[N] extends undefined ? [] : [args: RouteArgs[N]];

export interface NavEntry<N extends RouteName = RouteName> {
  id: number;
  name: N;
  args: RouteArgs[N];
}

type RouteTable = { [N in RouteName]: ComponentType<ScreenProps<N>> };

export const routes: RouteTable = {
  home: MyHomePage,
  loginPage: LoginPage,
  registerPage: lazy(() => import('../features/accounts/register')),
  forgotPage: lazy(() => import('../features/accounts/forgot')),
  changePassword: lazy(() => import('../features/accounts/change-password')),
  verifyEmail: lazy(() => import('../features/accounts/verify-email')),
  // The same page as the shell's account tab, with a way back.
  accountPage: lazy(() => import('../features/profile/profile').then((m) => ({ default: m.AccountPage }))),
  terms: lazy(() => import('../features/accounts/browser')),
  notifications: lazy(() => import('../features/notifications/notifications')),
  wallet: lazy(() => import('../features/wallet/wallet')),
  referral: lazy(() => import('../features/referral/referral')),
  userProfile: lazy(() => import('../features/profile/user-profile')),
  chats: lazy(() => import('../features/chat/inbox')),
  chatUser: lazy(() => import('../features/chat/chat-user')),
  roomChat: lazy(() => import('../features/chat/room-chat')),
  rooms: lazy(() => import('../features/rooms/rooms')),
  roomInfo: lazy(() => import('../features/rooms/room-info')),
  call: lazy(() => import('../features/calls/call')),
  receiveCall: lazy(() => import('../features/calls/receive-call')),
  myGallery: lazy(() => import('../features/gallery/my-gallery')),
  userGallery: lazy(() => import('../features/gallery/user-gallery')),
  videoViewer: lazy(() => import('../features/stories/video-viewer')),
  storyViewer: lazy(() => import('../features/stories/story-viewer')),
};
