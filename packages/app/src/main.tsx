/*
 * Starts the app in the page: stored favorites load first, then the theme and keyboard watcher are
 * set up, the React tree is mounted, and production builds register a service worker.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/source-code-pro/500.css';
import '@fontsource/source-code-pro/600.css';
import './theme/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvellaApp } from './orvella_app.tsx';
import { favorites } from './platform/client_core.ts';
import { LocalPreferenceStore } from './platform/local_preference_store.ts';
import { installTheme } from './theme/app_theme.ts';
import { watchKeyboardInset } from './shell/viewport.ts';

async function main(): Promise<void> {
  // No screen is drawn before the stored favorites are in.
  await favorites.init(new LocalPreferenceStore());

  installTheme();
  watchKeyboardInset();
  // StrictMode renders components twice in development, so state initialisers such as the one in
  // `OrvellaApp` must stay free of side effects.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OrvellaApp />
    </StrictMode>,
  );

  // Browsers expose `serviceWorker` only in secure contexts, so a page on plain HTTP other than
  // localhost skips registration.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Offline start-up is a bonus; the app works without it.
    });
  }
}

void main();
