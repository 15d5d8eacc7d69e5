import { useEffect, useRef } from 'react';

const LANDSCAPE = '(orientation: landscape)';

/**
 * Turning the phone sideways while a video is loaded enters the full-screen layout, turning it
 * back leaves it, as people expect of a video app. Only the turn itself acts: leaving full
 * screen with its button while sideways stays left.
 */
export function useLandscapeFullscreen(hasVideo: boolean, isFullscreen: boolean, toggle: () => void): void {
  const latest = useRef({ hasVideo, isFullscreen, toggle });
  latest.current = { hasVideo, isFullscreen, toggle };
  useEffect(() => {
    if (typeof window === 'undefined' || !window.matchMedia) return;
    const query = window.matchMedia(LANDSCAPE);
    const onTurn = (event: { matches: boolean }) => {
      const now = latest.current;
      // A field being typed in: the keyboard changes the shape of the page, not the phone.
      if (document.activeElement instanceof HTMLInputElement || document.activeElement instanceof HTMLTextAreaElement) return;
      if (event.matches && now.hasVideo && !now.isFullscreen) now.toggle();
      else if (!event.matches && now.isFullscreen) now.toggle();
    };
    query.addEventListener('change', onTurn);
    return () => query.removeEventListener('change', onTurn);
  }, []);
}
