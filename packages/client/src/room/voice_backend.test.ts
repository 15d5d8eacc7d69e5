// Which voice server a room's voice goes to, by the room server's settings: LiveKit when it is set
// (even with Janus set too), Janus when only it is set, none without either. The real room server
// and the real Janus hand out the credentials; the fake LiveKit room records what it was given.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '@orvella/server';
import { startTestJanus, type TestJanus } from '../../../../testing/janus.ts';
import { AppConfig } from '../config.ts';
import { ApiService } from '../services/api_service.ts';
import { MemberTokens } from '../services/member_tokens.ts';
import { systemTimers } from '../services/timers.ts';
import { FakeVoicePlatform } from './testing/fakes.ts';
import { TimerScope } from './timer_scope.ts';
import { VoiceLink } from './voice_link.ts';

let janus: TestJanus;
const livekit = { url: 'wss://voice.test', apiKey: 'APIkey', apiSecret: 'a-secret-of-at-least-32-characters-long' };

beforeAll(async () => {
  janus = await startTestJanus();
});

afterAll(async () => {
  await janus?.close();
});

it.each([
  { backend: 'LiveKit', settings: () => ({ livekit }), voice: true, server: 'livekit', url: () => livekit.url },
  {
    backend: 'LiveKit and Janus',
    settings: () => ({ livekit, janus: janus.settings }),
    voice: true,
    server: 'livekit',
    url: () => livekit.url,
  },
  {
    backend: 'Janus',
    settings: () => ({ janus: janus.settings }),
    voice: true,
    server: 'janus',
    url: (config: AppConfig) => `${config.wsUrl}/voice/janus`,
  },
  { backend: 'no voice server', settings: () => ({}), voice: false, server: undefined, url: () => undefined },
])('with $backend set, /api/info says voice $voice and the room joins $server', async ({ settings, voice, server, url }) => {
  const roomServer = await startServer(settings());
  const scope = new TimerScope(systemTimers);
  try {
    const config = new AppConfig({ baseUrl: roomServer.url, collectionBaseUrl: roomServer.url });
    const api = new ApiService(config, new MemberTokens());
    const info = (await (await fetch(`${roomServer.url}/api/info`)).json()) as { voice: boolean };
    expect(info.voice).toBe(voice);
    const roomId = await api.createRoom('Ann');
    const platform = new FakeVoicePlatform();
    const link = new VoiceLink({
      voice: platform.service(),
      api,
      scope,
      roomId,
      userName: 'Ann',
      wsUrl: () => config.wsUrl,
      snack: () => {},
      redraw: () => {},
    });
    expect(await link.join()).toBe(true);
    expect(link.available).toBe(voice);
    expect(platform.lastConnect?.server).toBe(server);
    expect(platform.lastConnect?.url).toBe(url(config));
    if (server === 'janus') expect(platform.lastConnect?.janus).toMatchObject({ display: 'Ann', room: expect.any(Number) });
  } finally {
    scope.cancelAll();
    await roomServer.close();
  }
});
