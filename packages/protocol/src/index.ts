// The wire protocol of the room server, shared by the client core and the server.
export * from './json.ts';
export * from './close_codes.ts';
export * from './sync_channel.ts';
export * from './client_messages.ts';
export * from './server_messages.ts';
export * from './chat.ts';
export * from './queue.ts';
export * from './subtitles.ts';
export * from './rest.ts';
export * from './names.ts';
export * from './proxy_path.ts';
export * from './ad_cut.ts';
