// Public surface of the client core; each module adds its exports here.
export {};
export * from './services/video_player_service.ts';
export * from './services/livekit_service.ts';
