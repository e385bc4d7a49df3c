// Shared by every feature that draws a member's or a room's picture.
import { isWebAddress } from './web-address';

/** The picture to draw: the member's own when it is a web address, else the deployment's default. */
export function pictureOrDefault(picture: string, defaultAvatarUrl: string): string {
  return isWebAddress(picture) ? picture : defaultAvatarUrl;
}
