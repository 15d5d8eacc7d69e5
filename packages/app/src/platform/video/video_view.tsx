import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { SubtitleDisplay } from '@orvella/client/services/video_player_service.ts';
import { subtitleBottomCss, subtitleFontCss, SUBTITLE_LINE_HEIGHT } from './subtitle_band.ts';
import { applyChoice, cuesAt } from './subtitle_tracks.ts';
import type { WebVideoPlayer } from './web_video_player.ts';

/**
 * The player's video on black, contained and centred, without controls of its own. Subtitles are
 * drawn here rather than by the browser (`::cue` cannot place the text box), from the track the
 * member chose (the stream's default until then), at the room's position with the member's offset. While playing it keeps the screen awake; a hidden page pauses the player.
 */
export function VideoView({ player }: { player: WebVideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  const display = useSyncExternalStore(player.subscribeSubtitles, player.getSubtitles);
  const subtitles = useSubtitles(player, display);
  useKeepAwake(player);
  usePauseWhenHidden(player);

  useEffect(() => {
    const video = player.element;
    Object.assign(video.style, videoStyle);
    host.current?.append(video);
    return () => video.remove();
  }, [player]);

  return (
    <div style={frameStyle} data-testid="video-view">
      <div ref={host} style={fillStyle} />
      {subtitles.length > 0 && (
        <div style={subtitleBoxStyle} data-testid="subtitles">
          {subtitles.map((text, index) => (
            <div key={index}>
              <span style={{ ...subtitleTextStyle, fontSize: subtitleFontCss(display.size) }}>{text}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

const frameStyle: CSSProperties = {
  containerType: 'size',
  position: 'relative',
  width: '100%',
  height: '100%',
  background: '#000',
  overflow: 'hidden',
};
const fillStyle: CSSProperties = { position: 'absolute', inset: 0 };
const videoStyle: Partial<CSSStyleDeclaration> = {
  width: '100%',
  height: '100%',
  display: 'block',
  objectFit: 'contain',
  objectPosition: 'center',
  background: '#000',
};
const subtitleBoxStyle: CSSProperties = {
  position: 'absolute',
  left: 16,
  right: 16,
  // Low on the picture, and above the seek bar while the controls show.
  bottom: subtitleBottomCss,
  transition: 'bottom 250ms',
  textAlign: 'center',
  pointerEvents: 'none',
};
const subtitleTextStyle: CSSProperties = {
  color: '#fff',
  textShadow: '0 0 2px #000, 0 1px 3px #000',
  fontWeight: 400,
  lineHeight: SUBTITLE_LINE_HEIGHT,
  letterSpacing: 0,
  wordSpacing: 0,
  whiteSpace: 'pre-line',
  background: 'rgba(0, 0, 0, 0.667)',
  boxDecorationBreak: 'clone',
  WebkitBoxDecorationBreak: 'clone',
};

/** The cues of the track this member chose at the player's place on the room's timeline, offset as it set. */
function useSubtitles(player: WebVideoPlayer, display: SubtitleDisplay): string[] {
  const [lines, setLines] = useState<string[]>([]);
  const { choice, offsetSeconds } = display;
  useEffect(() => {
    const video = player.element;
    const tracks = video.textTracks;
    let current: TextTrack | null = null;
    // The player's position is on the room's timeline, through any spans the proxy cut.
    const render = () => {
      const next = cuesAt(current, player.position / 1e6 - offsetSeconds);
      setLines((shown) => (shown.length === next.length && shown.every((line, i) => line === next[i]) ? shown : next));
    };
    // A file's cues arrive when its <track> has loaded, which a paused video does not announce as a cue change.
    const trackElement = (track: TextTrack | null) => (track?.id ? video.querySelector(`track#${CSS.escape(track.id)}`) : null);
    const follow = () => {
      const chosen = applyChoice(video, choice);
      if (chosen !== current) {
        current?.removeEventListener('cuechange', render);
        trackElement(current)?.removeEventListener('load', render);
        chosen?.addEventListener('cuechange', render);
        trackElement(chosen)?.addEventListener('load', render);
        current = chosen;
      }
      player.setSubtitleTrackShown(chosen !== null);
      render();
    };
    tracks.addEventListener('addtrack', follow);
    tracks.addEventListener('removetrack', follow);
    tracks.addEventListener('change', follow);
    video.addEventListener('timeupdate', render);
    video.addEventListener('seeked', render);
    follow();
    return () => {
      tracks.removeEventListener('addtrack', follow);
      tracks.removeEventListener('removetrack', follow);
      tracks.removeEventListener('change', follow);
      video.removeEventListener('timeupdate', render);
      video.removeEventListener('seeked', render);
      current?.removeEventListener('cuechange', render);
      trackElement(current)?.removeEventListener('load', render);
      player.setSubtitleTrackShown(false);
    };
  }, [player, choice, offsetSeconds]);
  return lines;
}

/** Holds a screen wake lock while the player plays; where the browser refuses, nothing happens. */
function useKeepAwake(player: WebVideoPlayer): void {
  useEffect(() => {
    let lock: WakeLockSentinel | null = null;
    let wanted = false;
    let requesting = false;
    const update = async (playing: boolean) => {
      wanted = playing;
      if (!wanted) {
        const held = lock;
        lock = null;
        await held?.release().catch(() => {});
        return;
      }
      if (lock || requesting || !('wakeLock' in navigator)) return;
      requesting = true;
      try {
        const granted = await navigator.wakeLock.request('screen');
        if (wanted) lock = granted;
        else await granted.release();
      } catch {
        // Not visible, not allowed, or not offered: the screen may dim.
      } finally {
        requesting = false;
      }
    };
    const subscription = player.playingStream.listen((playing) => void update(playing));
    void update(player.isPlaying);
    return () => {
      subscription.cancel();
      void update(false);
    };
  }, [player]);
}

/** Going to the background pauses a playing player; coming back does not resume it. */
function usePauseWhenHidden(player: WebVideoPlayer): void {
  useEffect(() => {
    const onChange = () => {
      if (document.visibilityState === 'hidden' && player.isPlaying) void player.pause();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [player]);
}
