import { fileURLToPath } from 'node:url';

/** Voice credentials for the LiveKit server; absent when the server offers no voice. */
export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** Everything the room server reads from its environment, validated, with times in milliseconds. */
export interface Settings {
  port: number;
  host: string;
  livekit: LiveKitSettings | undefined;
  redisUrl: string | undefined;
  tls: { certFile: string; keyFile: string } | undefined;
  appDir: string;
  /** Largest accepted REST body, in bytes. */
  bodyLimitBytes: number;
  /** Largest accepted WebSocket frame, in bytes; a bigger one closes the socket (1009). */
  frameLimitBytes: number;
  maxRooms: number;
  /** Members of one room, the host included. */
  maxMembersPerRoom: number;
  maxNameLength: number;
  maxUrlLength: number;
  /** Sync frames a connection may send per second on average, and in one burst. */
  messageRatePerSecond: number;
  messageBurst: number;
  /** Frames dropped within 10 s after which the socket is closed as a flood (1008). */
  floodDropLimit: number;
  /** How long a room with nobody connected is kept. */
  emptyRoomTtlMs: number;
  /** How long a name stays held for a member who joined but is not (or no longer) connected. */
  memberGraceMs: number;
  pingIntervalMs: number;
  tokenTtlMs: number;
  logLevel: string;
}

// src/ and dist/ sit side by side in the package, so this resolves to the app's build from either.
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The defaults: no voice, Redis or TLS, port 8080 on every interface, the app built next to this package. */
export const defaultSettings: Settings = {
  port: 8080,
  host: '0.0.0.0',
  livekit: undefined,
  redisUrl: undefined,
  tls: undefined,
  appDir: DEFAULT_APP_DIR,
  bodyLimitBytes: 16 * 1024,
  frameLimitBytes: 16 * 1024,
  maxRooms: 1000,
  maxMembersPerRoom: 20,
  maxNameLength: 32,
  maxUrlLength: 4096,
  messageRatePerSecond: 30,
  messageBurst: 60,
  floodDropLimit: 1000,
  emptyRoomTtlMs: 10 * 60_000,
  memberGraceMs: 60_000,
  pingIntervalMs: 15_000,
  tokenTtlMs: 6 * 3600_000,
  logLevel: 'info',
};

/** A setting that cannot be used; the message names the variable and what it must be. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function seconds(env: Env, name: string, fallbackMs: number): number {
  const value = text(env, name);
  if (value === undefined) return fallbackMs;
  if (!/^\d+(\.\d+)?$/.test(value) || Number(value) <= 0) {
    throw new SettingsError(`${name} must be a positive number of seconds, not "${value}"`);
  }
  return Math.round(Number(value) * 1000);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env, fallback: string): string {
  const value = text(env, 'LOG_LEVEL')?.toLowerCase() ?? fallback;
  if (!LOG_LEVELS.includes(value)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return value;
}

/** Reads and checks the settings; throws a `SettingsError` naming the first bad variable. Secrets never appear in messages. */
export function loadSettings(env: Env = process.env): Settings {
  const d = defaultSettings;
  const livekitValues = [text(env, 'LIVEKIT_URL'), text(env, 'LIVEKIT_API_KEY'), text(env, 'LIVEKIT_API_SECRET')] as const;
  const [livekitUrl, apiKey, apiSecret] = livekitValues;
  const livekitCount = livekitValues.filter((value) => value !== undefined).length;
  if (livekitCount !== 0 && livekitCount !== 3) {
    throw new SettingsError('LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set together (or none, for rooms without voice)');
  }
  if (livekitUrl !== undefined && !/^(wss?|https?):\/\/[^\s]+$/.test(livekitUrl)) {
    throw new SettingsError(`LIVEKIT_URL must be a ws://, wss://, http:// or https:// URL, not "${livekitUrl}"`);
  }
  const redisUrl = text(env, 'REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  const certFile = text(env, 'TLS_CERT');
  const keyFile = text(env, 'TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be set together (or neither, for plain HTTP)');
  }
  return {
    port: integer(env, 'PORT', d.port, 0, 65535),
    host: text(env, 'HOST') ?? d.host,
    livekit: livekitUrl && apiKey && apiSecret ? { url: livekitUrl, apiKey, apiSecret } : undefined,
    redisUrl,
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    appDir: text(env, 'APP_DIR') ?? d.appDir,
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', d.bodyLimitBytes, 256, 10 * 1024 * 1024),
    frameLimitBytes: integer(env, 'FRAME_LIMIT_BYTES', d.frameLimitBytes, 256, 10 * 1024 * 1024),
    maxRooms: integer(env, 'MAX_ROOMS', d.maxRooms, 1, 10_000_000),
    maxMembersPerRoom: integer(env, 'MAX_MEMBERS_PER_ROOM', d.maxMembersPerRoom, 1, 10_000),
    maxNameLength: integer(env, 'MAX_NAME_LENGTH', d.maxNameLength, 1, 1000),
    maxUrlLength: integer(env, 'MAX_URL_LENGTH', d.maxUrlLength, 16, 1024 * 1024),
    messageRatePerSecond: integer(env, 'MESSAGE_RATE_PER_SECOND', d.messageRatePerSecond, 1, 100_000),
    messageBurst: integer(env, 'MESSAGE_BURST', d.messageBurst, 1, 100_000),
    floodDropLimit: integer(env, 'FLOOD_DROP_LIMIT', d.floodDropLimit, 1, 10_000_000),
    emptyRoomTtlMs: seconds(env, 'EMPTY_ROOM_TTL_SECONDS', d.emptyRoomTtlMs),
    memberGraceMs: seconds(env, 'MEMBER_GRACE_SECONDS', d.memberGraceMs),
    pingIntervalMs: seconds(env, 'PING_INTERVAL_SECONDS', d.pingIntervalMs),
    tokenTtlMs: seconds(env, 'TOKEN_TTL_SECONDS', d.tokenTtlMs),
    logLevel: logLevel(env, d.logLevel),
  };
}
