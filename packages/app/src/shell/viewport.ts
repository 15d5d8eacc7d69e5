/**
 * Keeps `--keyboard-inset` on the root at the height the on-screen keyboard covers, so
 * sheets and snack messages stay above it. Where the browser shrinks the layout for the
 * keyboard (interactive-widget=resizes-content) this stays 0.
 */
export function watchKeyboardInset(root: HTMLElement = document.documentElement): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  const update = () => {
    const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
    root.style.setProperty('--keyboard-inset', `${Math.round(covered)}px`);
  };
  update();
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
