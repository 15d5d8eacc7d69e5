// Stream proxy: proxied against direct throughput for a large file on loopback (with the proxy's
// memory while it streams), and the time to rewrite and ad-filter a 10,000-segment playlist.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { removeAds } from '@orvella/server/proxy/ad_filter.ts';
import { proxyPlaylist, rewriteLines } from '@orvella/server/proxy/playlist.ts';
import { adCorpus, scoreCorpus } from '@orvella/server/testing/ad_corpus.ts';
import { proxyRoutes } from '@orvella/server/proxy/index.ts';
import { mediaDir } from '../../testing/media.ts';
import { serveDir } from '../../testing/static.ts';

const fileBytes = 1024 ** 3;
// Best of several runs: other work on the machine only ever slows a run down.
const runs = 4;
const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(0);

if (process.argv[2] === 'serve-file') {
  // A video host serving a sparse file from disk, as the tests' file server does.
  const { port } = await serveDir(process.argv[3]);
  process.stdout.write(`${port}\n`);
  process.stdin.resume().on('end', () => process.exit(0));
} else if (process.argv[2] === 'serve-memory') {
  // A host that writes random data from memory in large blocks: it shows the relay's own ceiling.
  const block = randomBytes(16 * 1024 * 1024);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': fileBytes, 'accept-ranges': 'bytes' });
    let sent = 0;
    const more = () => {
      while (sent < fileBytes) {
        sent += block.length;
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as { port: number }).port}\n`));
  process.stdin.resume().on('end', () => process.exit(0));
} else {
  const media = await mediaDir();
  const file = await open(join(media.dir, 'big.bin'), 'w');
  await file.truncate(fileBytes);
  await file.close();
  const app = Fastify();
  await app.register(proxyRoutes, { allowHosts: ['127.0.0.1'] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const proxyPort = (app.server.address() as { port: number }).port;
  await streaming('file host (sparse file from disk)', proxyPort, ['serve-file', media.dir]);
  await streaming('memory host (random data, 16 MB writes)', proxyPort, ['serve-memory']);
  await app.close();
  await media.remove();
  playlists();
  corpus();
}

/** Download speed in bytes per second, measured by curl so neither side's client is ours. */
async function download(url: string): Promise<number> {
  const { stdout } = await promisify(execFile)('curl', [
    '-sS',
    '--fail',
    '-o',
    '/dev/null',
    '-w',
    '%{speed_download} %{size_download}',
    url,
  ]);
  const [speed, size] = stdout.trim().split(' ').map(Number);
  if (size !== fileBytes) throw new Error(`downloaded ${size} bytes of ${fileBytes}`);
  return speed;
}

/** Direct against proxied downloads from a host in its own process, and the proxy's memory meanwhile. */
async function streaming(label: string, proxyPort: number, hostArgs: string[]): Promise<void> {
  const host = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...hostArgs], { stdio: ['pipe', 'pipe', 'inherit'] });
  const hostPort = await new Promise<number>((resolve) => host.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  const direct = `http://127.0.0.1:${hostPort}/big.bin`;
  const proxied = `http://127.0.0.1:${proxyPort}/m3u8/http/127.0.0.1:${hostPort}/big.bin`;
  await download(proxied); // warm up both sides

  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 50);
  const directSpeeds: number[] = [];
  const proxiedSpeeds: number[] = [];
  for (let i = 0; i < runs; i++) {
    directSpeeds.push(await download(direct));
    proxiedSpeeds.push(await download(proxied));
  }
  clearInterval(sampler);
  const d = Math.max(...directSpeeds);
  const p = Math.max(...proxiedSpeeds);
  console.log(`${label}: ${mb(fileBytes)} MB over loopback, best of ${runs} runs`);
  console.log(`  direct   ${mb(d)} MB/s  (${directSpeeds.map((s) => mb(s)).join(', ')})`);
  console.log(`  proxied  ${mb(p)} MB/s  (${proxiedSpeeds.map((s) => mb(s)).join(', ')})`);
  console.log(`  proxied / direct: ${((p / d) * 100).toFixed(0)} %`);
  console.log(
    `  proxy process over ${runs * Number(mb(fileBytes))} MB proxied: RSS ${mb(before.rss)} -> peak ${mb(peakRss)} MB, heap ${mb(before.heapUsed)} -> peak ${mb(peakHeap)} MB`,
  );
  host.stdin.end();
  await new Promise((resolve) => host.once('exit', resolve));
}

function playlists(): void {
  // A 10,000-segment episode in the most common shape: hashed programme names, a mid-roll from an
  // ad network every 490 segments, and between them a spot in the programme's own folder under
  // another name pattern, encrypted programme, clear ads.
  const programme = 'https://v3.cdn.example.com/20240518/Jx8kQ2/1000kb/hls/';
  const ads = 'https://gg.adnet.example.net/creative/';
  const key = `#EXT-X-KEY:METHOD=AES-128,URI="${programme}key.key"`;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0', key];
  let segments = 0;
  let spliced = 0;
  for (let block = 0; segments < 10_000; block++) {
    for (let i = 0; i < 490 && segments < 10_000; i++, segments++) {
      lines.push(
        `#EXTINF:${(4 + ((segments * 7) % 50) / 25).toFixed(6)},`,
        `${programme}${((segments * 2654435761) % 2 ** 32).toString(16).padStart(8, '0')}.ts`,
      );
    }
    if (segments >= 10_000) break;
    const spot = block % 2 ? (i: number) => `${ads}${block}_${i}.ts` : (i: number) => `${programme}ad${block}_${i}.ts`;
    lines.push('#EXT-X-DISCONTINUITY', '#EXT-X-KEY:METHOD=NONE');
    for (let i = 0; i < 3; i++, segments++, spliced++) lines.push('#EXTINF:5.000000,', spot(i));
    lines.push('#EXT-X-DISCONTINUITY', key);
  }
  lines.push('#EXT-X-ENDLIST');
  const text = lines.join('\n');
  const base = new URL(`${programme}index.m3u8`);

  // Wall time, and this process's CPU time, which a machine busy with other work inflates less.
  const median = (run: () => string) => {
    const times: number[] = [];
    const cpu: number[] = [];
    let out = '';
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      const startCpu = process.cpuUsage();
      out = run();
      const used = process.cpuUsage(startCpu);
      times.push(performance.now() - start);
      cpu.push((used.user + used.system) / 1000);
    }
    times.sort((a, b) => a - b);
    cpu.sort((a, b) => a - b);
    return { ms: times[10], cpuMs: cpu[10], out };
  };
  const rewrite = median(() => proxyPlaylist(text, base, { adFilter: false }));
  const filtered = median(() => proxyPlaylist(text, base, { adFilter: true }));
  const rewritten = rewriteLines(text, base);
  const filterOnly = median(() => removeAds(rewritten).join('\n'));
  const cuts = filtered.out.split('\n').filter((l) => l.startsWith('#ORVELLA-CUT')).length;
  const kept = filtered.out.split('\n').filter((l) => l.startsWith('/m3u8/')).length;
  console.log(`playlist of ${segments} segments (${(text.length / 1024).toFixed(0)} KB), median of 20 runs`);
  const both = (m: { ms: number; cpuMs: number }) => `${m.ms.toFixed(1)} ms (CPU ${m.cpuMs.toFixed(1)} ms)`;
  console.log(`  rewrite only        ${both(rewrite)}`);
  console.log(`  ad filter alone     ${both(filterOnly)} (aim: under 20 ms)`);
  console.log(
    `  rewrite + ad filter ${filtered.ms.toFixed(1)} ms (${cuts} breaks cut, ${segments - kept} of ${spliced} ad segments removed)`,
  );
}

/** Recall and false cuts of the ad filter on the generated corpus, long episodes on their own. */
function corpus(): void {
  const cases = adCorpus();
  const uris = (text: string) => text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
  const removed = cases.map((c) => {
    const base = new URL(c.url);
    const all = uris(proxyPlaylist(c.text, base, { adFilter: false }));
    const filtered = uris(proxyPlaylist(c.text, base, { adFilter: true }));
    // Kept segments come in order, so walking both lists tells each segment's fate.
    let k = 0;
    return all.map((uri) => (filtered[k] === uri ? (k++, false) : true));
  });
  const pct = (a: number, b: number) => (b === 0 ? '-' : `${((a / b) * 100).toFixed(1)} %`);
  const report = (label: string, pick: (c: (typeof cases)[number]) => boolean) => {
    const chosen = cases.map((c, i) => [c, removed[i]] as const).filter(([c]) => pick(c));
    const s = scoreCorpus(
      chosen.map(([c]) => c),
      chosen.map(([, r]) => r),
    );
    console.log(`  ${label}: ${s.playlists} playlists, ${s.playlistsWithAds} with ads`);
    console.log(`    ad segments found  ${s.adSegmentsFound} of ${s.adSegments} (${pct(s.adSegmentsFound, s.adSegments)})`);
    console.log(`    programme cut      ${s.falseCuts} of ${s.programmeSegments} segments; clean playlists cut: ${s.cleanPlaylistsCut}`);
    console.log(`    playlists right    ${s.playlistsRight} of ${s.playlists}`);
  };
  console.log('ad filter on the generated corpus');
  report('all', () => true);
  report('long episodes (20-45 min)', (c) => c.length === 'long');
}
