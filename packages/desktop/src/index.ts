// Public surface of the desktop member, for tests and scripts.
export { DesktopMember, type DesktopMemberOptions, type DesktopMemberState } from './room/desktop_member.ts';
export { MpvVideoPlayer, ENGINE_PROPERTIES, type PersonAction } from './mpv/mpv_video_player.ts';
export { MpvIpc, MpvCommandError, type MpvEvent } from './mpv/mpv_ipc.ts';
export { launchMpv, type MpvInstance, type LaunchMpvOptions } from './mpv/mpv_process.ts';
