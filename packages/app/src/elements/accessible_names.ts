// Accessible names of icon-only controls and of sliders, the same on every screen.

export const AccessibleNames = {
  back: 'Back',
  addVideoUrl: 'Add video URL',
  clearSearch: 'Clear search',
  leaveRoom: 'Leave room',
  copyRoomCode: 'Copy invite link',
  shareInviteLink: 'Share invite link',
  members: 'Members',
  makeHost: 'Make host',
  removeFromRoom: 'Remove from room',
  tryAgain: 'Try again',
  nextEpisode: 'Next episode',
  cancel: 'Cancel',
  backHome: 'Back to home',
  speaker: 'Speaker',
  microphone: 'Microphone',
  /** The action the control would do now. */
  playPause: (isPlaying: boolean): string => (isPlaying ? 'Pause' : 'Play'),
  back5Seconds: 'Back 5 seconds',
  forward5Seconds: 'Forward 5 seconds',
  /** The action the control would do now. */
  fullScreen: (isFullscreen: boolean): string => (isFullscreen ? 'Exit full screen' : 'Full screen'),
  browseVideos: 'Browse videos',
  playbackSpeed: 'Playback speed',
  /** The action the control would do now, naming the video: many such buttons share one screen. */
  favorite: (isFavorite: boolean, title: string): string => (isFavorite ? `Remove ${title} from favorites` : `Add ${title} to favorites`),
  seek: 'Seek',
  systemVolume: 'System volume',
  videoVolume: 'Video volume',
  chat: 'Chat',
  chatMessage: 'Message',
  sendMessage: 'Send',
  /** The composer's switch: send the next messages as bullet comments over the video. */
  sendAsBullets: 'Send as bullet comments',
  /** Begins with what the switch shows ("Mute" or "Muted"), so the spoken and the seen name agree. */
  muteMessages: (muted: boolean): string => (muted ? 'Muted messages' : 'Mute messages'),
} as const;
