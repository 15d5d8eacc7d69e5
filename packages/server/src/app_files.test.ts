import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { post } from './testing/sync_client.ts';

describe('serving the app', () => {
  let dir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvella-app-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Orvella</title>');
    await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(dir, 'assets', 'index-Bx7_kQ2a.js'), 'console.log(1);');
    await writeFile(join(dir, 'icon.png'), 'png');
    server = await startServer({ appDir: dir });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { path: '/', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
    { path: '/room/AB12CD', status: 200, type: 'text/html', cache: 'no-cache', body: 'Orvella' },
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
    if (cache) expect(response.headers.get('cache-control')).toBe(cache);
    if (body) expect(await response.text()).toContain(body);
  });

  it('explains a missing app and keeps the API working', async () => {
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
