import { readFileSync } from 'node:fs';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { appFiles } from './app_files.ts';
import { proxyRoutes } from './proxy/index.ts';
import { MemoryMessageBus, RedisMessageBus, type MessageBus } from './rooms/bus.ts';
import { HttpError, roomRoutes } from './rooms/routes.ts';
import { MemoryRoomStore, type RoomStore, type StoreLimits } from './rooms/store.ts';
import { RedisRoomStore } from './rooms/redis_store.ts';
import { openRedis, type RedisTarget } from './rooms/redis_client.ts';
import { CodeGuesses, MemoryWindowCounter, RedisWindowCounter } from './rooms/guesses.ts';
import { withDefaults, type ServerOptions, type Settings } from './settings.ts';
import { CloseCode, SyncHub } from './sync/channel.ts';
import { systemClock, type Clock } from './sync/clock.ts';
import { serverInfoRoutes } from './server_info.ts';
import { MemoryChatHistory, RedisChatHistory, type ChatHistory } from './chat/history.ts';
import { janusRelay } from './voice/janus_relay.ts';
import { voiceRooms } from './voice/index.ts';
import { MemorySubtitleFiles, RedisSubtitleFiles, type SubtitleFiles } from './subtitles/files.ts';
import { subtitleRoutes } from './subtitles/routes.ts';

/** The store's limits and lifetimes as the settings give them. */
export function storeLimits(settings: Settings): StoreLimits {
  return {
    maxRooms: settings.maxRooms,
    roomCodeLength: settings.roomCodeLength,
    maxMembersPerRoom: settings.maxMembersPerRoom,
    emptyRoomTtlMs: settings.emptyRoomTtlMs,
    unusedRoomTtlMs: settings.unusedRoomTtlMs,
    maxMembersPerClient: settings.maxMembersPerClient,
    memberGraceMs: settings.memberGraceMs,
    joinReservationMs: settings.joinReservationMs,
    // The creator is held as long as an empty room lives.
    hostReservationMs: settings.emptyRoomTtlMs,
    hostGraceMs: settings.hostGraceMs,
    hostTakeBackMs: settings.hostTakeBackMs,
    waitFirstLoadMs: settings.waitFirstLoadMs,
    waitRebufferMs: settings.waitRebufferMs,
    // Presence is renewed at every ping round; three missed rounds mean the instance holding it is gone.
    presenceTtlMs: settings.pingIntervalMs * 3,
  };
}

/**
 * What the room server keeps its rooms, relays and chat in, and its clock: given to `buildServer` to
 * run it on parts of the caller's choice (a test's store and clock); any left out are made from the
 * settings (Redis when it has one, else in memory) and closed with the server.
 */
export interface ServerDeps {
  store?: RoomStore;
  bus?: MessageBus;
  history?: ChatHistory;
  subtitleFiles?: SubtitleFiles;
  clock?: Clock;
}

/** Builds the room server without listening, on the defaults with `options` over them (main passes what it read from the environment). */
export async function buildServer(options: ServerOptions = {}, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const settings = withDefaults(options);
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    // Components log their own lines ([rooms], [sync]); one line per request would drown them.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // Behind proxies, the client is the address that many X-Forwarded-For hops back from ours.
    trustProxy: (_address: string, hop: number) => hop < settings.trustedProxyHops,
    // Wrong JSON types are refused, not coerced ("42" for 42).
    ajv: { customOptions: { coerceTypes: false } },
    ...(settings.tls && { https: { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } }),
  }) as unknown as FastifyInstance;

  const clock = deps.clock ?? systemClock;
  const now = () => clock.now();
  const limits = storeLimits(settings);
  const logError = (line: string) => app.log.error(line);
  const redisTarget: RedisTarget | undefined = settings.redisClusterNodes
    ? { clusterNodes: settings.redisClusterNodes }
    : settings.redisUrl
      ? { url: settings.redisUrl }
      : undefined;
  const redisOptions = { commandTimeoutMs: settings.redisCommandTimeoutMs, logError, label: 'sync' };
  const redisStore =
    deps.store === undefined && redisTarget ? new RedisRoomStore(redisTarget, limits, now, { ...redisOptions, label: 'rooms' }) : undefined;
  const store: RoomStore = deps.store ?? redisStore ?? new MemoryRoomStore(limits, now);
  const bus: MessageBus = deps.bus ?? (redisTarget ? new RedisMessageBus(redisTarget, redisOptions) : new MemoryMessageBus());
  // A room's history lives as long as the room would once everybody has gone.
  const historyLimits = { size: settings.chatHistorySize, ttlMs: settings.emptyRoomTtlMs };
  const history: ChatHistory =
    deps.history ??
    (redisTarget
      ? new RedisChatHistory(openRedis(redisTarget, { ...redisOptions, label: 'chat' }), historyLimits)
      : new MemoryChatHistory(historyLimits, now));
  // Files lapse with their room once everybody has gone, as its chat does.
  const subtitleFiles: SubtitleFiles =
    deps.subtitleFiles ??
    (redisTarget
      ? new RedisSubtitleFiles(openRedis(redisTarget, { ...redisOptions, label: 'subtitles' }), settings.emptyRoomTtlMs)
      : new MemorySubtitleFiles(settings.emptyRoomTtlMs, now));
  const voice = voiceRooms(settings, logError);
  const guesses = new CodeGuesses(
    redisStore ? new RedisWindowCounter(redisStore.redis, 'orvella:guesses:') : new MemoryWindowCounter(now),
    settings.codeGuessesPerMinute,
    logError,
  );
  const hub = new SyncHub({ store, bus, history, subtitleFiles, settings, log: app.log, clock, leaves: voice.leaves, guesses });
  // What the caller gave, the caller closes.
  const owned = [
    store !== deps.store && store,
    bus !== deps.bus && bus,
    history !== deps.history && history,
    subtitleFiles !== deps.subtitleFiles && subtitleFiles,
  ].filter((part) => part !== false);
  app.addHook('onClose', async () => {
    await Promise.all([...owned.map((part) => part.close()), voice.rooms.close()]);
  });

  // Every refusal is a JSON object with an `error` text.
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 && !(error instanceof HttpError)) {
      app.log.error(error);
      return reply.status(500).send({ error: 'Internal server error' });
    }
    const message = 'validation' in error && error.validation ? `Invalid request: ${error.message.replace(/^body\/?/, '')}` : error.message;
    return reply.status(status).send({ error: message });
  });

  // Per-client limits on the routes that ask for them, counted in Redis when instances share one.
  await app.register(fastifyRateLimit, {
    global: false,
    ...(redisStore && { redis: redisStore.redis, nameSpace: 'orvella:limit:' }),
    errorResponseBuilder: (_request, context) => new HttpError(429, `Too many requests from this address; try again in ${context.after}`),
  });
  // Each socket is answered with the first subprotocol it offers: `/sync` members offer theirs first.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: settings.frameLimitBytes },
    // The hub lets its members go first, as lost rather than gone: closed by the plugin with no code,
    // a host would be taken to have left on purpose, and a restart would pass its role on.
    preClose: async function (this: FastifyInstance) {
      await hub.close();
      for (const client of this.websocketServer.clients) client.close(CloseCode.shuttingDown, 'Server shutting down');
      this.websocketServer.close();
    },
  });
  roomRoutes(app, store, settings, voice.rooms, guesses);
  await subtitleRoutes(app, { store, files: subtitleFiles, bus, guesses, settings });
  serverInfoRoutes(app, settings, voice.rooms);
  if (settings.janus && !settings.livekit) janusRelay(app, settings.janus.url, settings.maxVoiceRelays);
  hub.register(app);
  await app.register(proxyRoutes, settings.proxy);
  const servePage = await appFiles(app, settings.appDir);
  app.setNotFoundHandler((request, reply) => servePage(request, reply) ?? reply.status(404).send({ error: 'Not found' }));
  return app;
}

/** Settings for a server in tests: quiet, and with per-client limits far above what a test suite on one address makes, unless overridden. */
export function testSettings(overrides: ServerOptions = {}) {
  return {
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent' as const,
    createsPerMinute: 100_000,
    joinsPerMinute: 100_000,
    codeGuessesPerMinute: 100_000,
    maxMembersPerClient: 100_000,
    ...overrides,
  };
}

/** A running server for tests, on the test settings and a free loopback port unless overridden; `close` stops it. */
export async function startServer(
  overrides: ServerOptions = {},
): Promise<{ url: string; wsUrl: string; app: FastifyInstance; close: () => Promise<void> }> {
  const settings = testSettings(overrides);
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const secure = overrides.tls !== undefined;
  return {
    url: `${secure ? 'https' : 'http'}://${host}:${port}`,
    wsUrl: `${secure ? 'wss' : 'ws'}://${host}:${port}`,
    app,
    close: () => app.close(),
  };
}
