/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Room server base URL; the page's own origin when absent. */
  readonly VITE_ROOM_SERVER_URL?: string;
  /** Catalogue server base URL; port 8081 of the page's host when absent. */
  readonly VITE_CATALOGUE_URL?: string;
}
