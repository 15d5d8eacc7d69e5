/*
 * Starts real servers on a loopback port and checks what they answer for pages, static files, the
 * API and the info route. The build they serve is a handful of files written to a temporary
 * directory, and one server over it is shared by the path table and the first info check. A test
 * that needs other settings starts its own server and closes it before it ends. Only the address
 * filter is called directly, with a made-up interface map.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { lanAddresses } from './server_info.ts';
import { post } from './testing/sync_client.ts';

describe('serving the app', () => {
  let dir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvella-app-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Orvella</title>');
    await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // The eight characters after the dash, under `assets`, are the fewest the hashed-name pattern
    // accepts; with seven this file would be served as `no-cache` and its row below would fail.
    await writeFile(join(dir, 'assets', 'index-Bx7_kQ2a.js'), 'console.log(1);');
    await writeFile(join(dir, 'icon.png'), 'png');
    // Started last, because the server looks for index.html once, while it is built: without it by
    // then, pages would be answered with the missing-app error.
    server = await startServer({ appDir: dir });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // `/room/AB12CD` has no route and reaches index.html through the not-found handler, which takes
  // a last segment without a dot for a page. `/r/AB12CD.` has a dot and would get a 404 there; the
  // `/r/:code` route answers it first. `/missing.js` shows that 404, in JSON rather than the page.
  it.each([
    { path: '/', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
    { path: '/room/AB12CD', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
    { path: '/r/AB12CD', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
    { path: '/r/ab12cd?from=chat', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
    { path: '/r/AB12CD.', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
    { path: '/r/%20ab12cd%20', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
    { path: '/r/AB%2FCD', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
    { path: '/sw.js', status: 200, type: 'javascript', cache: 'no-cache' },
    { path: '/assets/index-Bx7_kQ2a.js', status: 200, type: 'javascript', cache: 'public, max-age=31536000, immutable' },
    { path: '/icon.png', status: 200, type: 'image/png', cache: 'no-cache' },
    { path: '/missing.js', status: 404, type: 'application/json' },
    { path: '/api/room/ZZZZZZ', status: 404, type: 'application/json' },
    { path: '/api/unknown/route', status: 404, type: 'application/json' },
    { path: '/sync', status: 426, type: 'application/json' },
  ])('GET $path', async ({ path, status, type, cache, body }) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    // Rows without `cache` or `body` leave that header or text unchecked.
    if (cache) expect(response.headers.get('cache-control')).toBe(cache);
    if (body) expect(await response.text()).toContain(body);
  });

  it('tells whether rooms have voice, and names no address while it listens on loopback only', async () => {
    const response = await fetch(`${server.url}/api/info`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ voice: false, addresses: [], catalogue: 'http://127.0.0.1:8081' });
    const withVoice = await startServer({ appDir: dir, livekit: { url: 'ws://127.0.0.1:1', apiKey: 'k', apiSecret: 's' } });
    try {
      expect(await (await fetch(`${withVoice.url}/api/info`)).json()).toMatchObject({ voice: true });
    } finally {
      await withVoice.close();
    }
  });

  it.each([
    {
      label: 'the catalogue port on the host the page came from',
      options: {},
      host: '192.168.1.20:8080',
      catalogue: 'http://192.168.1.20:8081',
    },
    { label: 'another catalogue port', options: { cataloguePort: 9081 }, host: 'localhost:8080', catalogue: 'http://localhost:9081' },
    { label: 'an IPv6 page host', options: {}, host: '[fe80::1]:8080', catalogue: 'http://[fe80::1]:8081' },
    {
      label: 'the catalogue URL set',
      options: { catalogueUrl: 'https://catalogue.test' },
      host: 'h:8080',
      catalogue: 'https://catalogue.test',
    },
    { label: 'nothing for a Host header that names no host', options: {}, host: 'a b', catalogue: undefined },
  ])('names $label as the catalogue', async ({ options, host, catalogue }) => {
    const named = await startServer({ appDir: dir, ...options });
    try {
      const reply = await named.app.inject({ url: '/api/info', headers: { host } });
      // JSON has no undefined, so the last row passes when the reply leaves the key out.
      expect(reply.json().catalogue).toBe(catalogue);
    } finally {
      await named.close();
    }
  });

  it("lists the machine's own network addresses, never loopback or link-local ones", () => {
    const entry = (address: string, internal = false, family = 'IPv4') => ({ address, internal, family });
    expect(
      lanAddresses({
        lo: [entry('127.0.0.1', true)],
        eth0: [entry('192.168.1.20'), entry('fe80::1', false, 'IPv6')],
        wlan0: [entry('169.254.3.4'), entry('10.0.0.7')],
      }),
    ).toEqual(['192.168.1.20', '10.0.0.7']);
  });

  it('explains a missing app and keeps the API working', async () => {
    // The directory is never created, so the check for index.html fails at startup. `/` then gets
    // its 404 text from the not-found handler, while the API routes are registered either way.
    const bare = await startServer({ appDir: join(dir, 'not-built') });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: expect.stringContaining('not installed') });
      expect(await post(`${bare.url}/api/room/create`, { hostName: 'Ann' })).toMatchObject({ status: 200 });
    } finally {
      await bare.close();
    }
  });
});
