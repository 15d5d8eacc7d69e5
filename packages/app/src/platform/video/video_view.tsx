import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { WebVideoPlayer } from './web_video_player.ts';

/**
 * The player's video on black, contained and centred, without controls of its own. Subtitles are
 * drawn here rather than by the browser (`::cue` cannot place the text box), from the text track
 * the engine chose. While playing it keeps the screen awake; a hidden page pauses the player.
 */
export function VideoView({ player }: { player: WebVideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  const subtitles = useSubtitles(player.element);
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
              <span style={subtitleTextStyle}>{text}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

const frameStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' };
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
  bottom: 24,
  textAlign: 'center',
  pointerEvents: 'none',
};
const subtitleTextStyle: CSSProperties = {
  color: '#fff',
  fontSize: 32,
  fontWeight: 400,
  lineHeight: 1.4,
  letterSpacing: 0,
  wordSpacing: 0,
  whiteSpace: 'pre-line',
  background: 'rgba(0, 0, 0, 0.667)',
  boxDecorationBreak: 'clone',
  WebkitBoxDecorationBreak: 'clone',
};

const isSubtitleTrack = (track: TextTrack) => track.kind === 'subtitles' || track.kind === 'captions';

function cueText(cue: TextTrackCue): string {
  if (typeof VTTCue !== 'undefined' && cue instanceof VTTCue) return cue.getCueAsHTML().textContent ?? cue.text;
  return (cue as Partial<VTTCue>).text ?? '';
}

/** The active cues of the track the engine shows; the browser's own rendering is switched off. */
function useSubtitles(video: HTMLVideoElement): string[] {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    const tracks = video.textTracks;
    let current: TextTrack | null = null;
    const render = () => setLines(current?.activeCues ? [...current.activeCues].map(cueText).filter(Boolean) : []);
    const follow = () => {
      const chosen = [...tracks].find((track) => isSubtitleTrack(track) && track.mode === 'showing');
      // Hidden still loads cues and keeps the engine's selection; only the drawing moves here.
      if (chosen) chosen.mode = 'hidden';
      const next = chosen ?? (current && current.mode !== 'disabled' ? current : null);
      if (next !== current) {
        current?.removeEventListener('cuechange', render);
        next?.addEventListener('cuechange', render);
        current = next;
      }
      render();
    };
    tracks.addEventListener('addtrack', follow);
    tracks.addEventListener('removetrack', follow);
    tracks.addEventListener('change', follow);
    follow();
    return () => {
      tracks.removeEventListener('addtrack', follow);
      tracks.removeEventListener('removetrack', follow);
      tracks.removeEventListener('change', follow);
      current?.removeEventListener('cuechange', render);
    };
  }, [video]);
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
