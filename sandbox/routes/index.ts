import type { RouteModule } from '../context.js';
import * as accounts from './accounts.js';
import * as avatars from './avatars.js';
import * as calls from './calls.js';
import * as control from './control.js';
import * as core from './core.js';
import * as directory from './directory.js';
import * as gallery from './gallery.js';
import * as geocoder from './geocoder.js';
import * as google from './google.js';
import * as media from './media.js';
import * as members from './members.js';
import * as profile from './profile.js';
import * as site from './site.js';
import * as wallet from './wallet.js';
import * as referral from './referral.js';
import * as notifications from './notifications.js';
import * as rooms from './rooms.js';
import * as messages from './messages.js';
import * as stories from './stories.js';

// Every area of the emulated services, one line each. Seeds run in this order.
export const routeModules: Record<string, RouteModule> = {
  control,
  site,
  avatars,
  core,
  accounts,
  directory,
  members,
  geocoder,
  media,
  profile,
  wallet,
  referral,
  notifications,
  gallery,
  stories,
  google,
  calls,
  rooms,
  messages,
};
