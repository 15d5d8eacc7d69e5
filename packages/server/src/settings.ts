import { fileURLToPath } from 'node:url';
import { FIRST_PROTOCOL_VERSION, PROTOCOL_VERSION } from '@orvella/protocol/sync_channel.ts';
import { EnvReader, SettingsError, type Env } from '@orvella/settings';
import { parseClusterNodes } from './rooms/redis_client.ts';
import { defaultProxySettings, readProxySettings, type ProxySettings } from './proxy/proxy_settings.ts';

export { SettingsError };

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Voice credentials for the LiveKit server; absent when the server offers no voice. */
export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** The Janus voice server: its API (relayed to members) and admin API, and the secrets only the room server holds. */
export interface JanusSettings {
  url: string;
  adminUrl: string;
  apiSecret: string;
  /** The admin API's secret, which is also the AudioBridge plugin's `admin_key` for making rooms. */
  adminSecret: string;
}

/** Everything the room server reads from its environment, validated, with times in milliseconds. */
export interface Settings {
  port: number;
  host: string;
  livekit: LiveKitSettings | undefined;
  /** Used when `livekit` is not set. */
  janus: JanusSettings | undefined;
  /** Members' connections to the voice server relayed at once. */
  maxVoiceRelays: number;
  redisUrl: string | undefined;
  /** A Redis Cluster's nodes (some or all; the rest are found), instead of `redisUrl`. */
  redisClusterNodes: { host: string; port: number }[] | undefined;
  /** How long a Redis command may go unanswered before it fails. */
  redisCommandTimeoutMs: number;
  tls: { certFile: string; keyFile: string } | undefined;
  appDir: string;
  /** Where the app finds the catalogue: this base URL, or else port `cataloguePort` of the host the page came from. */
  catalogueUrl: string | undefined;
  cataloguePort: number;
  /** Largest accepted REST body, in bytes. */
  bodyLimitBytes: number;
  /** Largest accepted WebSocket frame, in bytes; a bigger one closes the socket (1009). */
  frameLimitBytes: number;
  maxRooms: number;
  /** Characters in a new room's code: each one more makes guessing one live room 31 times slower. */
  roomCodeLength: number;
  /** Members of one room, the host included. */
  maxMembersPerRoom: number;
  /** Members of one room who joined from one client (IPv4 address or IPv6 /64). */
  maxMembersPerClient: number;
  maxNameLength: number;
  maxUrlLength: number;
  /** Sync frames a connection may send per second on average, and in one burst. */
  messageRatePerSecond: number;
  messageBurst: number;
  /** Frames dropped within 10 s after which the socket is closed as a flood (1008). */
  floodDropLimit: number;
  /** Longest chat text kept, in characters; longer ones are cut. */
  chatMaxLength: number;
  /** Chat messages a connection may send per second on average, and in one burst. */
  chatRatePerSecond: number;
  chatBurst: number;
  /** Chat messages each room keeps for members who arrive later; 0 keeps none. */
  chatHistorySize: number;
  /** Entries a room's "Up next" queue holds at most. */
  queueMaxLength: number;
  /** Entries one member may add to the queue per minute. */
  queueAddsPerMinute: number;
  /** The largest subtitle file the host may add, as uploaded or fetched. */
  subtitleMaxBytes: number;
  /** Subtitle files one room holds at most. */
  subtitlesPerRoom: number;
  /** How long a room with nobody connected is kept. */
  emptyRoomTtlMs: number;
  /** How long a created room is kept if no member ever connects to it. */
  unusedRoomTtlMs: number;
  /** How long a lost member's name stays held (its own token gets it back at once). */
  memberGraceMs: number;
  /** How long a REST join holds its name until that member's socket connects. */
  joinReservationMs: number;
  /** How long a lost host keeps the role before the room pauses and the role passes on. */
  hostGraceMs: number;
  /** How long a host that handed the role over with "Make host" may take it back. */
  hostTakeBackMs: number;
  /** How long the room waits for a member loading a newly picked video, and for one re-buffering mid-video. */
  waitFirstLoadMs: number;
  waitRebufferMs: number;
  /** Room creations and joins one client may make per minute. */
  createsPerMinute: number;
  joinsPerMinute: number;
  /** Lookups of room codes that do not exist one client may make per minute, before every lookup is refused (429) for the rest of it. */
  codeGuessesPerMinute: number;
  /** Proxies in front of the server whose X-Forwarded-For entries are trusted; 0: the client is the remote address. */
  trustedProxyHops: number;
  /** The largest playback position accepted, in seconds. */
  maxPositionSeconds: number;
  /** The oldest protocol version served; a client speaking an older one is refused (4426). */
  oldestProtocolVersion: number;
  pingIntervalMs: number;
  /** Data queued for one socket past which it is closed as too slow (4508), in bytes. */
  sendQueueLimitBytes: number;
  tokenTtlMs: number;
  logLevel: LogLevel;
  /** The `/m3u8/` stream proxy. */
  proxy: ProxySettings;
}

/** What a caller of `buildServer` may change; the proxy's settings are merged one level deep. */
export type ServerOptions = Partial<Omit<Settings, 'proxy'>> & { proxy?: Partial<ProxySettings> };

/** The defaults with `options` over them. */
export function withDefaults(options: ServerOptions): Settings {
  return { ...defaultSettings, ...options, proxy: { ...defaultSettings.proxy, ...options.proxy } };
}

// src/ and dist/ sit side by side in the package, so this resolves to the app's build from either.
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The defaults: no voice, Redis or TLS, port 8080 on every interface, the app built next to this package. */
export const defaultSettings: Settings = {
  port: 8080,
  host: '0.0.0.0',
  livekit: undefined,
  janus: undefined,
  maxVoiceRelays: 1000,
  redisUrl: undefined,
  redisClusterNodes: undefined,
  redisCommandTimeoutMs: 2000,
  tls: undefined,
  appDir: DEFAULT_APP_DIR,
  catalogueUrl: undefined,
  cataloguePort: 8081,
  bodyLimitBytes: 16 * 1024,
  frameLimitBytes: 16 * 1024,
  maxRooms: 1000,
  roomCodeLength: 6,
  maxMembersPerRoom: 20,
  maxMembersPerClient: 10,
  maxNameLength: 32,
  maxUrlLength: 4096,
  messageRatePerSecond: 30,
  messageBurst: 60,
  floodDropLimit: 1000,
  chatMaxLength: 200,
  chatRatePerSecond: 1,
  chatBurst: 5,
  chatHistorySize: 100,
  queueMaxLength: 100,
  queueAddsPerMinute: 10,
  subtitleMaxBytes: 2 * 1024 * 1024,
  subtitlesPerRoom: 20,
  emptyRoomTtlMs: 10 * 60_000,
  unusedRoomTtlMs: 60_000,
  memberGraceMs: 60_000,
  joinReservationMs: 30_000,
  hostGraceMs: 10_000,
  hostTakeBackMs: 30_000,
  waitFirstLoadMs: 30_000,
  waitRebufferMs: 10_000,
  createsPerMinute: 10,
  joinsPerMinute: 10,
  codeGuessesPerMinute: 20,
  trustedProxyHops: 0,
  maxPositionSeconds: 7 * 24 * 3600,
  oldestProtocolVersion: FIRST_PROTOCOL_VERSION,
  pingIntervalMs: 4000,
  sendQueueLimitBytes: 1024 * 1024,
  tokenTtlMs: 6 * 3600_000,
  logLevel: 'info',
  proxy: defaultProxySettings,
};

/** Reads and checks the settings; throws a `SettingsError` naming the first bad variable. Secrets never appear in messages. */
export function loadSettings(processEnv: Env = process.env): Settings {
  const env = new EnvReader(processEnv);
  const d = defaultSettings;
  const livekitUrl = env.text('LIVEKIT_URL');
  const apiKey = env.text('LIVEKIT_API_KEY');
  const apiSecret = env.text('LIVEKIT_API_SECRET');
  const livekitCount = [livekitUrl, apiKey, apiSecret].filter((value) => value !== undefined).length;
  if (livekitCount !== 0 && livekitCount !== 3) {
    throw new SettingsError('LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set together (or none, for rooms without voice)');
  }
  if (livekitUrl !== undefined && !/^(wss?|https?):\/\/[^\s]+$/.test(livekitUrl)) {
    throw new SettingsError(`LIVEKIT_URL must be a ws://, wss://, http:// or https:// URL, not "${livekitUrl}"`);
  }
  const janus = readJanusSettings(env);
  const redisUrl = env.text('REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  const clusterText = env.text('REDIS_CLUSTER_NODES');
  const redisClusterNodes = clusterText === undefined ? undefined : parseClusterNodes(clusterText);
  if (clusterText !== undefined && !redisClusterNodes) {
    throw new SettingsError('REDIS_CLUSTER_NODES must be host:port entries separated by commas');
  }
  if (redisUrl !== undefined && redisClusterNodes !== undefined) {
    throw new SettingsError('REDIS_URL and REDIS_CLUSTER_NODES exclude each other: one Redis, or a cluster');
  }
  const tls = env.pair('TLS_CERT', 'TLS_KEY', 'for plain HTTP');
  const catalogueUrl = env.text('CATALOGUE_URL');
  if (catalogueUrl !== undefined && !/^https?:\/\/[^\s/?#]+\/?$/.test(catalogueUrl)) {
    throw new SettingsError(`CATALOGUE_URL must be an http:// or https:// base URL without a path, not "${catalogueUrl}"`);
  }
  return {
    port: env.integer('PORT', d.port, 0, 65535),
    host: env.text('HOST') ?? d.host,
    livekit: livekitUrl && apiKey && apiSecret ? { url: livekitUrl, apiKey, apiSecret } : undefined,
    janus,
    maxVoiceRelays: env.integer('MAX_VOICE_RELAYS', d.maxVoiceRelays, 1, 1_000_000),
    redisUrl,
    redisClusterNodes,
    redisCommandTimeoutMs: env.seconds('REDIS_TIMEOUT_SECONDS', d.redisCommandTimeoutMs),
    tls: tls && { certFile: tls[0], keyFile: tls[1] },
    appDir: env.text('APP_DIR') ?? d.appDir,
    catalogueUrl: catalogueUrl?.replace(/\/$/, ''),
    cataloguePort: env.integer('CATALOGUE_PORT', d.cataloguePort, 1, 65535),
    bodyLimitBytes: env.integer('BODY_LIMIT_BYTES', d.bodyLimitBytes, 256, 10 * 1024 * 1024),
    frameLimitBytes: env.integer('FRAME_LIMIT_BYTES', d.frameLimitBytes, 256, 10 * 1024 * 1024),
    maxRooms: env.integer('MAX_ROOMS', d.maxRooms, 1, 10_000_000),
    roomCodeLength: env.integer('ROOM_CODE_LENGTH', d.roomCodeLength, 6, 16),
    maxMembersPerRoom: env.integer('MAX_MEMBERS_PER_ROOM', d.maxMembersPerRoom, 1, 10_000),
    maxMembersPerClient: env.integer('MAX_MEMBERS_PER_CLIENT', d.maxMembersPerClient, 1, 10_000),
    maxNameLength: env.integer('MAX_NAME_LENGTH', d.maxNameLength, 1, 1000),
    maxUrlLength: env.integer('MAX_URL_LENGTH', d.maxUrlLength, 16, 1024 * 1024),
    messageRatePerSecond: env.integer('MESSAGE_RATE_PER_SECOND', d.messageRatePerSecond, 1, 100_000),
    messageBurst: env.integer('MESSAGE_BURST', d.messageBurst, 1, 100_000),
    floodDropLimit: env.integer('FLOOD_DROP_LIMIT', d.floodDropLimit, 1, 10_000_000),
    chatMaxLength: env.integer('CHAT_MAX_LENGTH', d.chatMaxLength, 1, 2000),
    chatRatePerSecond: env.number('CHAT_RATE_PER_SECOND', d.chatRatePerSecond, 0.01, 1000),
    chatBurst: env.integer('CHAT_BURST', d.chatBurst, 1, 1000),
    chatHistorySize: env.integer('CHAT_HISTORY_SIZE', d.chatHistorySize, 0, 10_000),
    queueMaxLength: env.integer('QUEUE_MAX_LENGTH', d.queueMaxLength, 1, 1000),
    queueAddsPerMinute: env.integer('QUEUE_ADDS_PER_MINUTE', d.queueAddsPerMinute, 1, 1000),
    subtitleMaxBytes: env.integer('SUBTITLE_MAX_BYTES', d.subtitleMaxBytes, 1024, 20 * 1024 * 1024),
    subtitlesPerRoom: env.integer('SUBTITLES_PER_ROOM', d.subtitlesPerRoom, 1, 100),
    emptyRoomTtlMs: env.seconds('EMPTY_ROOM_TTL_SECONDS', d.emptyRoomTtlMs),
    unusedRoomTtlMs: env.seconds('UNUSED_ROOM_TTL_SECONDS', d.unusedRoomTtlMs),
    memberGraceMs: env.seconds('MEMBER_GRACE_SECONDS', d.memberGraceMs),
    joinReservationMs: env.seconds('JOIN_RESERVATION_SECONDS', d.joinReservationMs),
    hostGraceMs: env.seconds('HOST_GRACE_SECONDS', d.hostGraceMs),
    hostTakeBackMs: env.seconds('HOST_TAKE_BACK_SECONDS', d.hostTakeBackMs),
    waitFirstLoadMs: env.seconds('WAIT_FIRST_LOAD_SECONDS', d.waitFirstLoadMs),
    waitRebufferMs: env.seconds('WAIT_REBUFFER_SECONDS', d.waitRebufferMs),
    createsPerMinute: env.integer('CREATES_PER_MINUTE', d.createsPerMinute, 1, 1_000_000),
    joinsPerMinute: env.integer('JOINS_PER_MINUTE', d.joinsPerMinute, 1, 1_000_000),
    codeGuessesPerMinute: env.integer('CODE_GUESSES_PER_MINUTE', d.codeGuessesPerMinute, 1, 1_000_000),
    trustedProxyHops: env.integer('TRUSTED_PROXY_HOPS', d.trustedProxyHops, 0, 10),
    maxPositionSeconds: env.integer('MAX_POSITION_SECONDS', d.maxPositionSeconds, 1, 1_000_000_000),
    oldestProtocolVersion: env.integer('OLDEST_PROTOCOL_VERSION', d.oldestProtocolVersion, FIRST_PROTOCOL_VERSION, PROTOCOL_VERSION),
    pingIntervalMs: env.seconds('PING_INTERVAL_SECONDS', d.pingIntervalMs),
    sendQueueLimitBytes: env.integer('SEND_QUEUE_LIMIT_BYTES', d.sendQueueLimitBytes, 1024, 1024 * 1024 * 1024),
    tokenTtlMs: env.seconds('TOKEN_TTL_SECONDS', d.tokenTtlMs),
    logLevel: env.oneOf('LOG_LEVEL', LOG_LEVELS, d.logLevel),
    proxy: readProxySettings(env),
  };
}

const JANUS_VARIABLES = ['JANUS_URL', 'JANUS_ADMIN_URL', 'JANUS_API_SECRET', 'JANUS_ADMIN_SECRET'] as const;

function readJanusSettings(env: EnvReader): JanusSettings | undefined {
  const [url, adminUrl, apiSecret, adminSecret] = JANUS_VARIABLES.map((name) => env.text(name));
  const given = [url, adminUrl, apiSecret, adminSecret].filter((value) => value !== undefined).length;
  if (given === 0) return undefined;
  if (given !== JANUS_VARIABLES.length) throw new SettingsError(`${JANUS_VARIABLES.join(', ')} must be set together (or none)`);
  for (const [name, value] of [
    ['JANUS_URL', url],
    ['JANUS_ADMIN_URL', adminUrl],
  ] as const) {
    if (!/^wss?:\/\/[^\s]+$/.test(value ?? '')) throw new SettingsError(`${name} must be a ws:// or wss:// URL, not "${value}"`);
  }
  return url && adminUrl && apiSecret && adminSecret ? { url, adminUrl, apiSecret, adminSecret } : undefined;
}
