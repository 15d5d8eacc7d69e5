// Public surface of the client core; each module adds its exports here.
export {};
export * from './services/video_player_service.ts';
export * from './services/livekit_service.ts';
export * from './config.ts';
export * from './services/api_service.ts';
export * from './services/sync_service.ts';
export * from './services/ad_cuts.ts';
