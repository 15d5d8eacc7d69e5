// Public surface of the client core.
export * from './services/video_player_service.ts';
export * from './services/livekit_service.ts';
export * from './config.ts';
export * from './services/api_service.ts';
export * from './services/sync_service.ts';
export * from './services/member_tokens.ts';
export * from './services/ad_cuts.ts';
export * from './models/collection_models.ts';
export * from './models/video_selection.ts';
export * from './models/favorite_video.ts';
export * from './services/collection_service.ts';
export * from './services/preference_store.ts';
export * from './services/favorites_service.ts';
export * from './room/room_controller.ts';
export * from './room/room_deps.ts';
export * from './room/sync_units.ts';
