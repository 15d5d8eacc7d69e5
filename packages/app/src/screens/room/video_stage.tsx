import type { VideoFailure } from '@orvella/client/failures.ts';
import type { CSSProperties, ReactNode } from 'react';
import { SKIP_MICROS } from '@orvella/client/room/sync_units.ts';
import { alphaCss, AppColors, black, cssColor, inter, white, withAlpha } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { _formatSpeed, titleLine } from './format.ts';
import { CenterControl, FrostedChip, OverlayButton } from './frosted.tsx';
import { PlayPauseControl, ProgressBar, type PositionSource } from './player_controls.tsx';
import { FailedVideo } from './stage_layers.tsx';
import { controlsClearance, CONTROLS_CLEARANCE_PROPERTY } from '../../platform/video/subtitle_band.ts';
import { textLang } from '../../elements/text_lang.ts';

/** What the host's overlay controls do; absent on a guest's screen. */
export interface HostControls {
  onSpeedBadge: () => void;
  onPlayPause: () => void;
  /** `delta` in microseconds: −5 s or +5 s. */
  onSkip: (delta: number) => void;
  /** `target` in microseconds. */
  onSeek: (target: number) => void;
  onOpenMediaBrowser: () => void;
  /** Present while the video playing has a next episode in its source. */
  onNextEpisode?: () => void;
}

export interface VideoStageProps {
  isFullscreen: boolean;
  hasVideo: boolean;
  aspectRatio: number;
  showControls: boolean;
  proxyMode: boolean;
  /** Proxy mode is on, but the direct stream plays. */
  proxyFellBack: boolean;
  /** Seconds of ads the proxy removed from this stream. */
  adSecondsRemoved: number;
  /** The video could not be opened: what went wrong, with the way on that can help. */
  failure: VideoFailure | null;
  onRetry: () => void;
  /** The next episode's countdown, over the controls. */
  countdown?: ReactNode;
  playbackSpeed: number;
  title: string;
  episodeName: string;
  /** The player's position and playing state, for the two controls that follow them. */
  position: PositionSource;
  /** The player's own video view. */
  video: ReactNode;
  /** Shown while the room has no video. */
  emptyState: ReactNode;
  host: HostControls | null;
  onVideoTap: () => void;
  onToggleProxy: () => void;
  onToggleFullscreen: () => void;
  /** Drawn over the video and under the overlay (bullet comments); they take no touches. */
  layers?: ReactNode;
  /** More overlay controls, shown and hidden with the rest of the overlay. */
  overlayExtras?: ReactNode;
  /** Above the overlay, and not hidden with it (the full-screen chat input). */
  floating?: ReactNode;
}

/** `_buildVideoArea`: the rounded stage in portrait, the whole screen in full screen. */
export function VideoStage(props: VideoStageProps) {
  const frame: CSSProperties = props.isFullscreen
    ? { position: 'relative', width: '100%', height: '100%', background: cssColor(black), overflow: 'hidden' }
    : {
        position: 'relative',
        // As wide as the screen less 12 px a side, but never higher than 42 % of the screen.
        width: `min(calc(100% - 24px), calc(42dvh * ${props.aspectRatio}))`,
        aspectRatio: String(props.aspectRatio),
        margin: '0 auto',
        flexShrink: 0,
        borderRadius: 20,
        border: `1px solid ${cssColor(AppColors.border)}`,
        background: cssColor(AppColors.surface),
        overflow: 'hidden',
        boxSizing: 'border-box',
      };
  // The video's cues stay above the seek bar while the controls show.
  const clearance = { [CONTROLS_CLEARANCE_PROPERTY]: `${props.showControls ? controlsClearance(props.isFullscreen) : 0}px` };
  return (
    <div style={{ ...frame, ...clearance }} data-testid="video-stage" onClick={props.hasVideo ? props.onVideoTap : undefined}>
      {props.hasVideo ? (
        <>
          <div style={{ position: 'absolute', inset: 0 }}>{props.video}</div>
          {props.layers && <div style={styles.layers}>{props.layers}</div>}
          <VideoOverlay {...props} />
          {props.failure !== null && (
            <FailedVideo failure={props.failure} onRetry={props.onRetry} onPickAnother={props.host?.onOpenMediaBrowser} />
          )}
          {props.failure === null && props.countdown}
          {props.floating}
        </>
      ) : (
        <div style={{ position: 'absolute', inset: 0 }}>{props.emptyState}</div>
      )}
    </div>
  );
}

/** `_buildVideoOverlay`: everything drawn over a loaded video. */
function VideoOverlay(props: VideoStageProps) {
  const { host, isFullscreen } = props;
  const title = titleLine(props.title, props.episodeName);
  return (
    <div
      data-testid="video-overlay"
      aria-hidden={!props.showControls}
      style={{
        position: 'absolute',
        inset: 0,
        opacity: props.showControls ? 1 : 0,
        transition: 'opacity 250ms',
        // While hidden every touch goes through to the stage.
        pointerEvents: props.showControls ? 'auto' : 'none',
        background: `linear-gradient(to bottom, ${alphaCss(black, 90)} 0%, transparent 25%, transparent 75%, ${alphaCss(black, 120)} 100%)`,
      }}
    >
      <div style={{ position: 'absolute', top: 10, left: 10 }}>
        <FrostedChip
          label={`${_formatSpeed(props.playbackSpeed)} ${AccessibleNames.playbackSpeed.toLowerCase()}`}
          onTap={host?.onSpeedBadge}
          testId="speed-badge"
        >
          <AppIcon name="speed" size={13} color={white} />
          {_formatSpeed(props.playbackSpeed)}
        </FrostedChip>
      </div>
      {title !== null && (
        <div style={styles.title} data-testid="title-line" lang={textLang(title)}>
          {title}
        </div>
      )}
      <div style={styles.topRight}>
        <ProxyChip {...props} />
        <OverlayButton
          label={AccessibleNames.fullScreen(isFullscreen)}
          icon={isFullscreen ? 'exitFullScreen' : 'fullScreen'}
          onTap={props.onToggleFullscreen}
        />
      </div>
      {host && props.failure === null && (
        <>
          <div style={styles.center}>
            {isFullscreen && (
              <CenterControl
                label={AccessibleNames.back5Seconds}
                icon="back5"
                iconSize={24}
                diameter={48}
                onTap={() => host.onSkip(-SKIP_MICROS)}
              />
            )}
            <PlayPauseControl source={props.position} onTap={host.onPlayPause} />
            {isFullscreen && (
              <CenterControl
                label={AccessibleNames.forward5Seconds}
                icon="forward5"
                iconSize={24}
                diameter={48}
                onTap={() => host.onSkip(SKIP_MICROS)}
              />
            )}
          </div>
          {host.onNextEpisode && (
            <div style={{ position: 'absolute', right: 56, bottom: 54 }}>
              <FrostedChip label={AccessibleNames.nextEpisode} onTap={host.onNextEpisode} testId="next-episode">
                <AppIcon name="nextEpisode" size={13} color={white} />
                Next
              </FrostedChip>
            </div>
          )}
        </>
      )}
      {props.overlayExtras}
      {host && (
        <OverlayButton
          label={AccessibleNames.browseVideos}
          icon="browseVideos"
          onTap={host.onOpenMediaBrowser}
          style={{ position: 'absolute', right: 10, bottom: 50 }}
        />
      )}
      {props.failure === null && <ProgressBar source={props.position} onSeek={host?.onSeek} />}
    </div>
  );
}

/**
 * "去广告" or "直连", and whether proxy mode is really in effect: crossed out when the direct
 * stream plays instead, with the seconds of ads removed when it cut any.
 */
function ProxyChip(props: VideoStageProps) {
  const { proxyMode, proxyFellBack, adSecondsRemoved } = props;
  let label = '直连';
  let name = '直连';
  if (proxyMode && proxyFellBack) name = '去广告, not in effect: playing directly';
  else if (proxyMode) {
    label = adSecondsRemoved >= 1 ? `去广告 · ${Math.round(adSecondsRemoved)}s` : '去广告';
    name = label;
  }
  return (
    <FrostedChip onTap={props.onToggleProxy} pressed={proxyMode} testId="proxy-chip" label={name} lang="zh">
      {!proxyMode ? (
        <AppIcon name="proxyOff" size={14} color={withAlpha(white, 180)} />
      ) : proxyFellBack ? (
        <AppIcon name="proxyFallback" size={14} color={AppColors.amber} />
      ) : (
        <AppIcon name="proxyOn" size={14} color={0xff6c63ff} />
      )}
      {proxyMode && proxyFellBack ? (
        <span data-state="fallback" style={{ textDecoration: 'line-through', color: cssColor(withAlpha(white, 140)) }}>
          去广告
        </span>
      ) : (
        label
      )}
    </FrostedChip>
  );
}

const styles = {
  layers: { position: 'absolute', inset: 0, pointerEvents: 'none' },
  // Under the row of chips, which are as wide as their words: a long title ends in an ellipsis, never behind them.
  title: {
    position: 'absolute',
    top: 44,
    left: 0,
    right: 0,
    padding: '0 12px',
    height: 30,
    lineHeight: '30px',
    textAlign: 'center',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    ...inter(12, 500, withAlpha(white, 180)),
    textShadow: `0 0 4px ${alphaCss(black, 160)}`,
    pointerEvents: 'none',
  },
  topRight: { position: 'absolute', top: 10, right: 10, display: 'flex', alignItems: 'center', gap: 8 },
  // Only as large as its controls, so taps beside them reach the stage.
  center: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    transform: 'translate(-50%, -50%)',
    display: 'flex',
    alignItems: 'center',
    gap: 32,
  },
} satisfies Record<string, CSSProperties>;
