import type { RouteModule } from '../context.js';
import * as accounts from './accounts/routes.js';
import * as avatars from './avatars/routes.js';
import * as calls from './calls/routes.js';
import * as control from './control/routes.js';
import * as directory from './directory/routes.js';
import * as gallery from './gallery/routes.js';
import * as geocoder from './geocoder/routes.js';
import * as google from './google/routes.js';
import * as media from './media/routes.js';
import * as members from './members/routes.js';
import * as profile from './profile/routes.js';
import * as push from './push/routes.js';
import * as site from './site/routes.js';
import * as wallet from './wallet/routes.js';
import * as referral from './referral/routes.js';
import * as notifications from './notifications/routes.js';
import * as rooms from './rooms/routes.js';
import * as messages from './messages/routes.js';
import * as stories from './stories/routes.js';

// Every area of the emulated services, one line each. Seeds run in this order.
export const routeModules: Record<string, RouteModule> = {
  control,
  site,
  avatars,
  push,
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
