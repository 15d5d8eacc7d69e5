import {
  AddCircle,
  ArrowDown2,
  ArrowLeft,
  Backward5Seconds,
  CloseCircle,
  Copy,
  EyeSlash,
  Crown1,
  Home2,
  Next,
  People,
  Refresh,
  Share,
  ShieldCross,
  Forward5Seconds,
  Global,
  Hashtag,
  Heart,
  Link21,
  Login,
  Maximize4,
  MessageMinus,
  Messages2,
  Microphone2,
  MicrophoneSlash,
  Mobile,
  Pause,
  Play,
  PlayCircle,
  Refresh2,
  SearchNormal1,
  Send2,
  ShieldSecurity,
  ShieldTick,
  Speedometer,
  Subtitle,
  TickCircle,
  User,
  Video,
  VideoPlay,
  VideoSlash,
  VolumeHigh,
  VolumeLow,
  Warning2,
  type Icon,
  type IconProps,
} from 'iconsax-react';
import type { ReactNode } from 'react';
import { cssColor } from '../theme/app_theme.ts';

// Every icon of the app in one place, by meaning. The number beside each is the code point
// the icon has in the icon font the design was drawn with; the glyph is the same-meaning
// icon of the React icon set.

/** Inward corner arrows in the set's linear style: the set has no shrink icon to pair with Maximize4. */
const Minimize4: Icon = ({ color = 'currentColor', size = 24, variant: _variant, ...rest }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" xmlns="http://www.w3.org/2000/svg" {...rest}>
    <path
      d="M14 3.5V10h6.5M14 10l7-7M10 20.5V14H3.5M10 14l-7 7"
      stroke={color}
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

export interface AppIconDef {
  readonly icon: Icon;
  readonly variant?: IconProps['variant'];
}

const AppIcons = {
  /** 59751: leave the room, close a screen. */
  back: { icon: ArrowLeft },
  /** 60150 */
  copy: { icon: Copy },
  /** 61446 */
  tick: { icon: TickCircle },
  /** 61583: speakerphone on; also the video volume row. */
  speakerOn: { icon: VolumeHigh },
  /** 61581 */
  speakerOff: { icon: VolumeLow },
  /** 60829: live microphone; also the "Voice" pill. */
  microphone: { icon: Microphone2 },
  /** 60833 */
  microphoneMuted: { icon: MicrophoneSlash },
  /** 60830: the system volume row. */
  systemVolume: { icon: Mobile },
  /** 61358: playback speed. */
  speed: { icon: Speedometer },
  /** 60494: proxy mode on (ad removal through the room server). */
  proxyOn: { icon: ShieldSecurity },
  /** 60214: proxy mode off (direct). */
  proxyOff: { icon: Global },
  /** 60764 */
  fullScreen: { icon: Maximize4 },
  /** 60766 */
  exitFullScreen: { icon: Minimize4 },
  /** 60996 */
  pause: { icon: Pause, variant: 'Bold' },
  /** 61028 */
  play: { icon: Play, variant: 'Bold' },
  /** 59805 */
  back5: { icon: Backward5Seconds },
  /** 60433 */
  forward5: { icon: Forward5Seconds },
  /** 61551: open the media browser. */
  browseVideos: { icon: VideoPlay },
  /** 61031: the "Quick Play" header. */
  quickPlay: { icon: PlayCircle },
  /** 61560: a video without a cover. */
  video: { icon: Video },
  /** 61562: an empty list. */
  emptyList: { icon: VideoSlash },
  /** 60693: add a video by its URL. */
  addUrl: { icon: Link21 },
  /** 61216 */
  search: { icon: SearchNormal1 },
  /** 60082: clear the search. */
  clear: { icon: CloseCircle },
  /** 60563: a favorite. */
  favorite: { icon: Heart, variant: 'Bold' },
  /** 60558: not a favorite. */
  notFavorite: { icon: Heart },
  /** 61623 */
  warning: { icon: Warning2 },
  /** 61522: the nickname. */
  user: { icon: User },
  /** 59665: create a room. */
  createRoom: { icon: AddCircle },
  /** 60727: join a room. */
  joinRoom: { icon: Login },
  /** 60544: the room code. */
  roomCode: { icon: Hashtag },
  /** 61143: the "Sync" pill. */
  sync: { icon: Refresh2 },
  /** 61278: the "Private" pill. */
  privacy: { icon: ShieldTick },
  // Chat, which the design's icon font table does not cover.
  /** The chat card's collapse control (pointing up when collapsed). */
  collapse: { icon: ArrowDown2 },
  /** Open the chat input in full screen. */
  chat: { icon: Messages2 },
  /** Send a chat message. */
  send: { icon: Send2, variant: 'Bold' },
  /** Bullet comments: shown, or sent as such. */
  bullets: { icon: Subtitle },
  /** Bullet comments hidden on this device. */
  bulletsHidden: { icon: EyeSlash },
  /** A member whose messages this device hides. */
  muteMessages: { icon: MessageMinus },
  // Controls added after the first design, in the same set and style.
  /** Share the room's invite link. */
  share: { icon: Share },
  /** The members of the room. */
  members: { icon: People },
  /** The host's mark on an avatar and in the member list. */
  host: { icon: Crown1, variant: 'Bold' },
  /** Try a failed video again. */
  retry: { icon: Refresh },
  /** Play the next episode. */
  nextEpisode: { icon: Next, variant: 'Bold' },
  /** Back to the home screen. */
  home: { icon: Home2 },
  /** Proxy mode is on but not in effect for this video. */
  proxyFallback: { icon: ShieldCross },
} as const satisfies Record<string, AppIconDef>;

export type AppIconName = keyof typeof AppIcons;

/** One icon at `size` px in `color` (0xAARRGGBB). Decorative: the control around it carries the name. */
export function AppIcon({ name, size, color }: { name: AppIconName; size: number; color: number }): ReactNode {
  const def: AppIconDef = AppIcons[name];
  const Glyph = def.icon;
  return (
    <Glyph
      size={size}
      color={cssColor(color)}
      variant={def.variant ?? 'Linear'}
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    />
  );
}
