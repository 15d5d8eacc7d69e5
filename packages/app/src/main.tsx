import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/source-code-pro/500.css';
import '@fontsource/source-code-pro/600.css';
import './theme/app.css';
import { AppConfig } from '@orvella/client/config.ts';
import { FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvellaApp } from './orvella_app.tsx';
import { LocalPreferenceStore } from './platform/local_preference_store.ts';
import { installTheme } from './theme/app_theme.ts';
import { watchKeyboardInset } from './shell/viewport.ts';

/** The room server is the origin that served the app unless the build names another. */
function roomServerUrl(): string {
  return import.meta.env.VITE_ROOM_SERVER_URL || window.location.origin;
}

/** The catalogue server: port 8081 of the same host unless the build names another. */
function catalogueUrl(): string {
  return import.meta.env.VITE_CATALOGUE_URL || `${window.location.protocol}//${window.location.hostname}:8081`;
}

async function main(): Promise<void> {
  AppConfig.configure({ baseUrl: roomServerUrl(), collectionBaseUrl: catalogueUrl() });

  // No screen is drawn before the stored favorites are in.
  await FavoritesService.instance.init(new LocalPreferenceStore());

  installTheme();
  watchKeyboardInset();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OrvellaApp />
    </StrictMode>,
  );

  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Offline start-up is a bonus; the app works without it.
    });
  }
}

void main();
