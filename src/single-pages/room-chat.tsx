/*
 * Draws the shared placeholder for a room chat; `room` is not read.
 */
import { Placeholder } from '../helpers/placeholder';
import type { ScreenProps } from '../routes';

export function RoomChatPage({ services }: ScreenProps<'roomChat'>) {
  return <Placeholder name="RoomChatPage" services={services} />;
}

export default RoomChatPage;
