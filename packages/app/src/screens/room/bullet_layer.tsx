// Bullet comments: chat messages sent as such fly right to left over the stage, each in a lane
// of its own until it has fully entered, white with a dark outline so they read on any picture.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { alphaCss, AppColors, black } from '../../theme/app_theme.ts';
import { subtitleBandHeight } from '../../platform/video/subtitle_band.ts';
import type { SubtitleSize } from '@orvella/client/room/room_subtitles.ts';
import { BulletLanes, laneCount, LANES_TOP_PX, type Flight } from './bullet_lanes.ts';
import './chat.css';

/** A comment to fly; `receivedAt` is when this device got it (ms), so a stage that opens later skips old ones. */
export interface Bullet {
  id: string;
  text: string;
  own: boolean;
  receivedAt: number;
}

export interface BulletLayerProps {
  bullets: readonly Bullet[];
  /** This device does not show bullet comments: nothing flies, and nothing waits to. */
  hidden: boolean;
  isFullscreen: boolean;
  /** The text size of the subtitles the stage shows, whose band the lanes keep clear of; null while it shows none. */
  subtitles?: SubtitleSize | null;
  now?: () => number;
}

/** How long a comment may wait for a free lane before it is dropped. */
const MAX_WAIT_MS = 6000;
/** A stage opened (or reopened in the other layout) while a comment would still be flying shows it where it would be. */
const RESUME_WINDOW_MS = 30_000;
const FONT = "700 {size}px 'Inter', system-ui, sans-serif";
const OWN_PADDING_PX = 12;

interface Airborne extends Flight {
  id: string;
  text: string;
  own: boolean;
  width: number;
  /** ≤ 0: a flight resumed on a stage opened while it was under way starts part of the way across. */
  delayMs: number;
}

interface Waiting {
  bullet: Bullet;
  /** When it started flying elsewhere (a resumed flight), or null to start as soon as a lane is free. */
  startAt: number | null;
}

let measuringContext: CanvasRenderingContext2D | null | undefined;

/** The comment's width in px in the layer's font; an estimate where there is no canvas. */
function textWidth(text: string, fontSize: number): number {
  if (measuringContext === undefined) {
    try {
      measuringContext = document.createElement('canvas').getContext('2d');
    } catch {
      measuringContext = null;
    }
  }
  if (measuringContext) {
    measuringContext.font = FONT.replace('{size}', String(fontSize));
    return Math.ceil(measuringContext.measureText(text).width);
  }
  let width = 0;
  for (const char of text) width += /[\u2e80-\uffff]/.test(char) ? fontSize : fontSize * 0.6;
  return Math.ceil(width);
}

function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The layer over the stage's video (under its overlay); it takes no touches. */
export function BulletLayer({ bullets, hidden, isFullscreen, subtitles = null, now = Date.now }: BulletLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const { width, height } = useSize(layer);
  const fontSize = isFullscreen ? 22 : 16;
  const laneHeight = Math.round(fontSize * 1.5);
  const subtitleBand = subtitles === null ? 0 : subtitleBandHeight(subtitles, { width, height, isFullscreen });

  const lanes = useRef(new BulletLanes());
  const seen = useRef<Set<string> | null>(null);
  const waiting = useRef<Waiting[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [airborne, setAirborne] = useState<Airborne[]>([]);

  lanes.current.resize(laneCount(height, laneHeight, subtitleBand), width);

  const launch = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    const started: Airborne[] = [];
    const at = now();
    if (width <= 0) return;
    waiting.current = waiting.current.filter(({ bullet, startAt }) => startAt !== null || at - bullet.receivedAt <= MAX_WAIT_MS);
    while (waiting.current.length > 0) {
      const { bullet, startAt } = waiting.current[0];
      const bulletWidth = textWidth(bullet.text, fontSize) + (bullet.own ? OWN_PADDING_PX : 0);
      const flight = lanes.current.place(bulletWidth, startAt ?? at);
      if (!flight && startAt === null) break;
      waiting.current.shift();
      // A resumed flight that has landed by now, or finds no lane, is left out.
      if (!flight || at - flight.startAt >= flight.durationMs) continue;
      started.push({ ...flight, id: bullet.id, text: bullet.text, own: bullet.own, width: bulletWidth, delayMs: flight.startAt - at });
    }
    if (started.length > 0) setAirborne((old) => [...old, ...started]);
    const next = lanes.current.nextFreeAt();
    if (waiting.current.length > 0 && Number.isFinite(next)) {
      timer.current = setTimeout(launch, Math.max(16, next - at));
    }
  }, [fontSize, now, width]);

  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    const at = now();
    const firstLook = seen.current === null;
    seen.current ??= new Set();
    for (const bullet of bullets) {
      if (seen.current.has(bullet.id)) continue;
      seen.current.add(bullet.id);
      if (hidden) continue;
      // On a stage just opened, what arrived before is under way already (or long landed): it resumes where it would be.
      if (!firstLook) waiting.current.push({ bullet, startAt: null });
      else if (at - bullet.receivedAt < RESUME_WINDOW_MS) waiting.current.push({ bullet, startAt: bullet.receivedAt });
    }
    launch();
  }, [bullets, hidden, launch, now]);

  useEffect(() => {
    if (!hidden) return;
    waiting.current = [];
    setAirborne([]);
  }, [hidden]);

  const land = (id: string) => setAirborne((old) => old.filter((flight) => flight.id !== id));

  return (
    <div ref={layer} style={styles.layer} aria-hidden="true" data-testid="bullet-layer" data-hidden={hidden}>
      {!hidden &&
        airborne.map((flight) => (
          <span
            key={flight.id}
            data-testid="bullet"
            onAnimationEnd={() => land(flight.id)}
            style={{
              ...styles.bullet,
              ...(flight.own ? styles.own : undefined),
              fontSize,
              lineHeight: `${laneHeight}px`,
              top: LANES_TOP_PX + flight.lane * laneHeight,
              animation: `orvella-bullet ${Math.round(flight.durationMs)}ms linear ${Math.round(flight.delayMs)}ms forwards`,
              // From the stage's current width, so a turned phone's comments still leave by the left edge.
              ['--bullet-distance' as string]: `${-(width + flight.width)}px`,
            }}
          >
            {flight.text}
          </span>
        ))}
    </div>
  );
}

const outline = alphaCss(black, 200);

const styles = {
  layer: { position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' },
  bullet: {
    position: 'absolute',
    left: '100%',
    whiteSpace: 'pre',
    fontFamily: "'Inter', system-ui, sans-serif",
    fontWeight: 700,
    color: '#fff',
    // A dark outline all round, so white text reads on white video too.
    textShadow: `-1px -1px 0 ${outline}, 1px -1px 0 ${outline}, -1px 1px 0 ${outline}, 1px 1px 0 ${outline}, 0 0 3px ${outline}`,
    willChange: 'transform',
  },
  own: {
    padding: '0 5px',
    border: `1px solid ${alphaCss(AppColors.primaryLight, 200)}`,
    borderRadius: 6,
    boxSizing: 'border-box',
  },
} satisfies Record<string, CSSProperties>;
