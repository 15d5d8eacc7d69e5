// The tab's room and the device's last nickname, in the browser's storages.
import { NicknameMemory, RoomSessionStore } from '@orvella/client/room/room_session.ts';

/** Per tab: a reload comes back into the room, another tab starts at home. */
export const roomSessions = new RoomSessionStore(() => globalThis.sessionStorage);

/** Per device, across restarts. */
export const nicknames = new NicknameMemory(() => globalThis.localStorage);
