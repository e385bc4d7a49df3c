// The route table: every page the navigation stack can open, by name, with its typed
// arguments and its lazily loaded screen. Pages open each other only through these names.
import type { ComponentType, LazyExoticComponent } from 'react';
import { lazy } from './helpers/ionic/lazy';
import type { Room } from './helpers/room';
import type { Candidate } from './helpers/call-candidate';
import type { GalleryKind } from './helpers/gallery-kind';
import type { Video } from './helpers/video';
import type { AppServices } from './services';

/** What a room chat needs of a room record (the rooms directory's `Room` has these). */
export interface ChatRoom {
  id: string;
  name: string;
  date: string;
  /** Absent when the room has none. */
  picture: string | undefined;
}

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
  chatUser: { partner: Record<string, string> };
  roomChat: { room: ChatRoom };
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

type RouteTable = { [N in RouteName]: LazyExoticComponent<ComponentType<ScreenProps<N>>> };

export const routes: RouteTable = {
  home: lazy(() => import('./shell')),
  loginPage: lazy(() => import('./auth/login')),
  registerPage: lazy(() => import('./auth/register')),
  forgotPage: lazy(() => import('./auth/forgot')),
  changePassword: lazy(() => import('./auth/change-password')),
  verifyEmail: lazy(() => import('./auth/verify-email')),
  accountPage: lazy(() => import('./pages/profile')),
  terms: lazy(() => import('./browser')),
  notifications: lazy(() => import('./single-pages/notifications')),
  wallet: lazy(() => import('./single-pages/wallet')),
  referral: lazy(() => import('./single-pages/referral')),
  userProfile: lazy(() => import('./single-pages/user-profile')),
  chatUser: lazy(() => import('./single-pages/chat-user')),
  roomChat: lazy(() => import('./single-pages/room-chat')),
  rooms: lazy(() => import('./single-pages/rooms')),
  roomInfo: lazy(() => import('./single-pages/room-info')),
  call: lazy(() => import('./single-pages/call')),
  receiveCall: lazy(() => import('./single-pages/receive-call')),
  myGallery: lazy(() => import('./single-pages/my-gallery')),
  userGallery: lazy(() => import('./single-pages/user-gallery')),
  videoViewer: lazy(() => import('./single-pages/video-viewer')),
  storyViewer: lazy(() => import('./single-pages/story-viewer')),
};
