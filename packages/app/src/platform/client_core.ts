// The client core's services as this app uses them: one of each, made when the app loads and shared
// by its screens. The core itself keeps no such state: everything it reads is handed to it here.
import { AppConfig } from '@orvella/client/config.ts';
import { ApiService } from '@orvella/client/services/api_service.ts';
import { CollectionService } from '@orvella/client/services/collection_service.ts';
import { FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { MemberTokens } from '@orvella/client/services/member_tokens.ts';

/** The room server is the origin that served the app unless the build names another. */
function roomServerUrl(): string {
  return import.meta.env.VITE_ROOM_SERVER_URL || window.location.origin;
}

/** The catalogue server: port 8081 of the same host unless the build names another. */
function catalogueUrl(): string {
  return import.meta.env.VITE_CATALOGUE_URL || `${window.location.protocol}//${window.location.hostname}:8081`;
}

export const appConfig = new AppConfig({ baseUrl: roomServerUrl(), collectionBaseUrl: catalogueUrl() });
export const memberTokens = new MemberTokens();
export const api = new ApiService(appConfig, memberTokens);
export const collections = new CollectionService(appConfig);
/** Loaded from the device's storage before the first screen is drawn (main.tsx). */
export const favorites = new FavoritesService();
