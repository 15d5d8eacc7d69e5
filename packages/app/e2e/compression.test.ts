/*
 * Starts the room server over the built app and checks, for several Accept-Encoding values, which
 * form of the page, its script and its stylesheet goes over the wire. The asset paths are read out
 * of the built index.html once, before the cases run, and the cases share them and the server.
 * Each reply is fetched undecoded, then held against the files on disk: its size against the
 * precompressed sibling, its decoded bytes against the original.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '@orvella/server';
import { requireBuiltApp } from './support/stack.ts';

interface RawReply {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as it came over the wire (fetch would decode it). */
function rawGet(url: string, acceptEncoding: string | undefined): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Undefined sends no accept-encoding header at all, a different request from an explicit
    // "identity".
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    // Catches failures before a response arrives, such as a refused connection; the response's own
    // handler covers a break in the body.
    req.on('error', reject);
    req.end();
  });
}

// The build's own output through the room server, as a phone's browser asks for it.
describe('the built app over the wire', () => {
  const appDir = requireBuiltApp();
  let server: Awaited<ReturnType<typeof startServer>>;
  let assets: string[];

  beforeAll(async () => {
    server = await startServer({ appDir, host: '127.0.0.1', port: 0 });
    const page = readFileSync(join(appDir, 'index.html'), 'utf8');
    // The entry script and the stylesheet (a preloaded chunk under 1 KB is not worth compressing).
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
    const stylesheet = /<link rel="stylesheet" crossorigin href="([^"]+)"/.exec(page)?.[1];
    // A pattern that finds nothing gives undefined and is dropped here, so the length check in
    // each case fails instead of the loop quietly testing less.
    assets = [entry, stylesheet].filter((path) => path !== undefined);
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br', suffix: '.br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', suffix: '.gz', decode: gunzipSync },
    { accept: undefined, encoding: undefined, suffix: '', decode: (body: Buffer) => body },
    { accept: 'identity', encoding: undefined, suffix: '', decode: (body: Buffer) => body },
  ])('sends the script and stylesheet to a client accepting $accept as $encoding', async ({ accept, encoding, suffix, decode }) => {
    expect(assets).toHaveLength(2);
    for (const path of ['/', ...assets]) {
      const reply = await rawGet(server.url + path, accept);
      const filePath = join(appDir, path === '/' ? 'index.html' : path);
      const file = readFileSync(filePath);
      expect(reply.headers['content-encoding'], path).toBe(encoding);
      // Expected on uncompressed replies too, so that a cache keeps the variants apart.
      expect(reply.headers['vary'], path).toContain('accept-encoding');
      expect(reply.headers['content-type'], path).toMatch(
        path === '/' ? /^text\/html/ : /^(text\/css|text\/javascript|application\/javascript)/,
      );
      expect(reply.body.length, path).toBe(readFileSync(filePath + suffix).length);
      expect(decode(reply.body).equals(file), path).toBe(true);
      if (path !== '/') expect(reply.headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
      // A 100 kB script must arrive in under 50 kB; uncompressed replies equal the file and could
      // never pass.
      if (encoding && path !== '/') expect(reply.body.length, path).toBeLessThan(file.length / 2);
    }
  });
});
