/*
 * Starts a catalogue server over TLS on a temporary database, fetches one video's detail over
 * https, and checks that both the server's own address and the media URL inside the reply use
 * https.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { selfSignedCertificate } from '../../../testing/tls.ts';
import { startCatalogue } from './index.ts';

// An app served over https may only read an https catalogue, and its player only https media.
it('speaks https with the TLS settings and answers https media URLs', async () => {
  const certificate = await selfSignedCertificate();
  const dir = await mkdtemp(join(tmpdir(), 'orvella-catalogue-tls-'));
  const catalogue = await startCatalogue({
    dbPath: join(dir, 'catalogue.db'),
    tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
  });
  try {
    expect(catalogue.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Passing `ca` makes this request accept the self-signed certificate. Without it Node would
    // refuse the connection and emit 'error', which `once` below turns into a rejection that fails
    // the test.
    const req = request(`${catalogue.url}/api/videos/1`, { ca: certificate.ca });
    req.end();
    const [response] = await once(req, 'response');
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    const { data } = JSON.parse(Buffer.concat(chunks).toString()) as { data: { sources: { episodes: { m3u8_url: string }[] }[] } };
    expect(response.statusCode).toBe(200);
    expect(data.sources[0].episodes[0].m3u8_url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/media\//);
  } finally {
    // The server closes first because its database file lies in the directory removed next.
    await catalogue.close();
    await rm(dir, { recursive: true, force: true });
    await certificate.remove();
  }
});
