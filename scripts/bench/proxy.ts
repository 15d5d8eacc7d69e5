// Stream proxy: proxied against direct throughput for a large file on loopback (with the proxy's
// memory while it streams), the time to rewrite and ad-filter a 10,000-segment playlist, and
// hostile playlists against a room server: its memory, event-loop delay and another room's relays.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { WebSocket } from 'ws';
import { startServer } from '@orvella/server/app.ts';
import { baseline, ratioText, type Figures } from './lib/baseline.ts';
import { Histogram } from './lib/histogram.ts';
import { removeAds } from '@orvella/server/proxy/ad_filter.ts';
import { proxyPlaylist, rewritePlaylist } from '@orvella/server/proxy/playlist.ts';
import { adCorpus, scoreCorpus } from '@orvella/server/testing/ad_corpus.ts';
import { proxyRoutes } from '@orvella/server/proxy/index.ts';
import { mediaDir } from '../../testing/media.ts';
import { serveDir } from '../../testing/static.ts';

const fileBytes = 1024 ** 3;
// Best of several runs: other work on the machine only ever slows a run down.
const runs = 4;
const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(0);
/** This run's figures, each smaller when better, for the comparison with the baseline at the end. */
const figures: Figures = {};

if (process.argv[2] === 'serve-file') {
  // A video host serving a sparse file from disk, as the tests' file server does.
  const { port } = await serveDir(process.argv[3]);
  process.stdout.write(`${port}\n`);
  process.stdin.resume().on('end', () => process.exit(0));
} else if (process.argv[2] === 'serve-hostile') {
  // A host of hostile playlists, each shaped to make the proxy write far more than it reads.
  const folder = 'f'.repeat(1000);
  const bodies: Record<string, Buffer> = {
    [`/${folder}/one-letter.m3u8`]: Buffer.from('#EXTM3U\n' + 'a\n'.repeat(300_000)),
    [`/${folder}/relative.m3u8`]: Buffer.from('#EXTM3U\n' + 'a\n'.repeat(150_000)),
    [`/${folder}/root-relative.m3u8`]: Buffer.from('#EXTM3U\n' + '/a\n'.repeat(150_000)),
    '/absolute.m3u8': Buffer.from('#EXTM3U\n' + 'http://h.test/a\n'.repeat(150_000)),
    '/million.m3u8': Buffer.from('#EXTM3U\n' + 'a\n'.repeat(1_000_000)),
  };
  const server = createServer((req, res) => {
    const body = bodies[req.url!];
    if (body) return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(body);
    if (req.url === '/drip.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const timer = setInterval(() => res.write('G'), 1000);
      return void res.on('close', () => clearInterval(timer));
    }
    res.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as { port: number }).port}\n`));
  process.stdin.resume().on('end', () => process.exit(0));
} else if (process.argv[2] === 'attack') {
  // An attacker in its own process, so that its requests cost the server's process nothing: once
  // told to go, it sends `count` requests at once, round after round, for `ms`, and prints what came back.
  const [url, count, ms] = [process.argv[3], Number(process.argv[4]), Number(process.argv[5])];
  const one = async () => {
    const start = performance.now();
    const response = await fetch(url);
    const reader = response.body!.getReader();
    let bytes = 0;
    try {
      for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length;
    } catch {
      // A body the proxy cut: what came before counts.
    }
    return { status: response.status, bytes, seconds: (performance.now() - start) / 1000 };
  };
  process.stdout.write('ready\n');
  const attack = async () => {
    const results: Awaited<ReturnType<typeof one>>[] = [];
    const start = performance.now();
    do results.push(...(await Promise.all(Array.from({ length: count }, one))));
    while (performance.now() - start < ms);
    process.stdout.write(`${JSON.stringify(results)}\n`, () => process.exit(0));
  };
  process.stdin.once('data', () => void attack());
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
  await hostile();
  const before = baseline('proxy', figures);
  console.log('| figure (smaller is better) | now | baseline | now / baseline |');
  console.log('|---|---|---|---|');
  for (const [label, now] of Object.entries(figures)) {
    console.log(`| ${label} | ${now.toFixed(2)} | ${before[label]?.toFixed(2) ?? '-'} | ${ratioText(now, before[label])} |`);
  }
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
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

/** A child process of this script in another mode, and the port it prints. */
async function startHost(args: string[]) {
  const host = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => host.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  const stop = async () => {
    host.stdin.end();
    await new Promise((resolve) => host.once('exit', resolve));
  };
  return { port, stop };
}

/**
 * The ceiling of any relay written on Node streams: a bare TCP pipe that sends the upstream's
 * bytes on as they come, with no HTTP on its side.
 */
async function barePipe(hostPort: number): Promise<{ url: string; close: () => void }> {
  const pipe = createTcpServer((client) => {
    client.once('data', () => {
      const upstream = connect(hostPort, '127.0.0.1', () => {
        upstream.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
        upstream.pipe(client);
      });
    });
  });
  await new Promise<void>((resolve) => pipe.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(pipe.address() as { port: number }).port}/big.bin`, close: () => pipe.close() };
}

/** Direct against proxied downloads from a host in its own process, and the proxy's memory meanwhile. */
async function streaming(label: string, proxyPort: number, hostArgs: string[]): Promise<void> {
  const host = await startHost(hostArgs);
  const hostPort = host.port;
  const direct = `http://127.0.0.1:${hostPort}/big.bin`;
  const pipe = await barePipe(hostPort);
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
  const pipeSpeeds: number[] = [];
  for (let i = 0; i < runs; i++) {
    directSpeeds.push(await download(direct));
    proxiedSpeeds.push(await download(proxied));
    pipeSpeeds.push(await download(pipe.url));
  }
  clearInterval(sampler);
  pipe.close();
  const d = Math.max(...directSpeeds);
  const p = Math.max(...proxiedSpeeds);
  const b = Math.max(...pipeSpeeds);
  console.log(`${label}: ${mb(fileBytes)} MB over loopback, best of ${runs} runs`);
  console.log(`  direct     ${mb(d)} MB/s  (${directSpeeds.map((s) => mb(s)).join(', ')})`);
  console.log(`  proxied    ${mb(p)} MB/s  (${proxiedSpeeds.map((s) => mb(s)).join(', ')})`);
  console.log(`  bare pipe  ${mb(b)} MB/s  (${pipeSpeeds.map((s) => mb(s)).join(', ')})`);
  console.log(`  proxied / direct: ${((p / d) * 100).toFixed(0)} % (aim: 80 %); proxied / bare TCP pipe: ${((p / b) * 100).toFixed(0)} %`);
  figures[`${label}: direct / proxied speed`] = d / p;
  console.log(
    `  proxy process over ${runs * Number(mb(fileBytes))} MB proxied: RSS ${mb(before.rss)} -> peak ${mb(peakRss)} MB, heap ${mb(before.heapUsed)} -> peak ${mb(peakHeap)} MB`,
  );
  await host.stop();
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

  // Wall time, and this process's CPU time, which a machine busy with other work inflates less;
  // after a few runs that warm the code up, as a server's many playlists do.
  const median = (run: () => string) => {
    for (let i = 0; i < 3; i++) run();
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
  const rewritten = rewritePlaylist(text, base);
  const filterOnly = median(() => removeAds(rewritten)!.join('\n'));
  const cuts = filtered.out.split('\n').filter((l) => l.startsWith('#ORVELLA-CUT')).length;
  const kept = filtered.out.split('\n').filter((l) => l.startsWith('/m3u8/')).length;
  // The same episode as most hosts write it: segment names relative to the playlist, kept as they are.
  const relative = text.replaceAll(programme, '');
  const relativeFiltered = median(() => proxyPlaylist(relative, base, { adFilter: true, keepRelative: true }));
  console.log(`playlist of ${segments} segments (${(text.length / 1024).toFixed(0)} KB), median of 20 runs`);
  const both = (m: { ms: number; cpuMs: number }) => `${m.ms.toFixed(1)} ms (CPU ${m.cpuMs.toFixed(1)} ms)`;
  const aim = (m: { cpuMs: number }) => `${(m.cpuMs / 20).toFixed(2)} × the 20 ms aim`;
  console.log(`  rewrite only        ${both(rewrite)}`);
  console.log(`  ad filter alone     ${both(filterOnly)}`);
  console.log(
    `  rewrite + ad filter ${both(filtered)}, ${aim(filtered)} (${cuts} breaks cut, ${segments - kept} of ${spliced} ad segments removed)`,
  );
  console.log(`  the same with relative lines, kept as written: ${both(relativeFiltered)}, ${aim(relativeFiltered)}`);
  figures['playlist: rewrite only, CPU ms'] = rewrite.cpuMs;
  figures['playlist: rewrite + ad filter, CPU ms'] = filtered.cpuMs;
  figures['playlist with relative lines: rewrite + ad filter, CPU ms'] = relativeFiltered.cpuMs;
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

/** A member socket of the probe room, admitted once the server answers its `request_sync`. */
async function probeMember(wsUrl: string, roomId: string, userName: string, memberToken?: string): Promise<WebSocket> {
  const query = new URLSearchParams({ roomId, userName, ...(memberToken && { memberToken }) });
  const socket = new WebSocket(`${wsUrl}/sync?${query}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'request_sync' }));
  await new Promise<void>((resolve) => {
    const onMessage = (data: Buffer) => {
      if ((JSON.parse(data.toString()) as { type: string }).type !== 'room_state') return;
      socket.off('message', onMessage);
      resolve();
    };
    socket.on('message', onMessage);
  });
  return socket;
}

/** An attacker process, ready to go: `run` starts it and gives what its requests got back. */
async function startAttacker(url: string, count: number, ms: number) {
  const attacker = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'attack', url, String(count), String(ms)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: attacker.stdout });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  await next();
  return {
    run: async () => {
      const answer = next();
      attacker.stdin.write('go\n');
      return JSON.parse(await answer) as { status: number; bytes: number; seconds: number }[];
    },
  };
}

/**
 * Hostile playlists against a room server in this process: each attack's statuses and reply
 * sizes, and meanwhile the process's peak RSS, its event-loop delay and the relay times of
 * another room on the same instance, against that room's relays with nothing else going on.
 */
async function hostile(): Promise<void> {
  const host = await startHost(['serve-hostile']);
  // The per-client rate is left out: it would answer most of the attack with 429 before the proxy saw it.
  const server = await startServer({ logLevel: 'silent', proxy: { allowHosts: ['127.0.0.1'], requestsPerMinute: 10_000_000 } });
  const up = `${server.url}/m3u8/http/127.0.0.1:${host.port}`;
  const folder = 'f'.repeat(1000);
  const nested = `/m3u8/http/127.0.0.1:${new URL(server.url).port}`.repeat(400);

  // The probe room: its host seeks every 40 ms (inside the per-connection rate), its guest times each relay.
  const created = (await (
    await fetch(`${server.url}/api/room/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"hostName":"Ann"}',
    })
  ).json()) as { roomId: string; memberToken: string };
  const hostSocket = await probeMember(server.wsUrl, created.roomId, 'Ann', created.memberToken);
  const guest = await probeMember(server.wsUrl, created.roomId, 'Bob');
  const sentAt = new Map<number, number>();
  let relays = new Histogram();
  guest.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as { type: string; data?: { position?: number } };
    const at = frame.type === 'sync' ? sentAt.get(frame.data?.position ?? -1) : undefined;
    if (at !== undefined) relays.record(performance.now() - at);
  });
  let seq = 0;
  const probe = setInterval(() => {
    sentAt.set(++seq, performance.now());
    hostSocket.send(JSON.stringify({ type: 'sync', data: { action: 'seek', position: seq } }));
  }, 40);

  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const measure = async <T>(run: () => Promise<T>) => {
    // A full collection first, so that its pause is not counted against the attack.
    global.gc?.();
    relays = new Histogram();
    loop.reset();
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    const result = await run();
    clearInterval(sampler);
    return {
      result,
      peakRss,
      loopMaxMs: loop.max / 1e6,
      loopP99Ms: loop.percentile(99) / 1e6,
      relayP99: relays.percentile(99),
      relayMax: relays.max,
    };
  };

  const idle = await measure(() => new Promise((resolve) => setTimeout(resolve, 4000)));
  console.log('hostile playlists against a room server (this process), 12 requests at once unless said, round after round');
  console.log(
    `  nothing else going on: RSS ${mb(idle.peakRss)} MB, loop delay max ${idle.loopMaxMs.toFixed(1)} ms, other room's relays p99 ${idle.relayP99.toFixed(2)} ms`,
  );
  // A body that drips a byte a second runs alongside the rest until the proxy cuts it.
  const drip = (await startAttacker(`${up}/drip.ts`, 1, 0)).run();
  const attacks = [
    { label: '300,000 one-letter lines under a 1,000-character folder', path: `${up}/${folder}/one-letter.m3u8`, count: 12 },
    { label: '150,000 relative lines under a 1,000-character folder', path: `${up}/${folder}/relative.m3u8`, count: 12 },
    { label: '150,000 root-relative lines', path: `${up}/${folder}/root-relative.m3u8`, count: 12 },
    { label: '150,000 absolute lines', path: `${up}/absolute.m3u8`, count: 12 },
    { label: '1e6 lines (2 MB)', path: `${up}/million.m3u8`, count: 12 },
    { label: 'nested proxy URLs 400 levels deep', path: `${server.url}${nested}/a.m3u8`, count: 5 },
  ];
  // Each attack goes on, round after round, for a few seconds: long enough for a p99 of the other room's relays.
  const attackMs = 4000;
  for (const attack of attacks) {
    const attacker = await startAttacker(attack.path, attack.count, attackMs);
    const m = await measure(() => attacker.run());
    const statuses = [...new Set(m.result.map((r) => r.status))].join(', ');
    const largest = Math.max(...m.result.map((r) => r.bytes));
    console.log(
      `  ${attack.label}${attack.count === 12 ? '' : ` (${attack.count} at once)`}: ${m.result.length} requests in ${attackMs / 1000} s`,
    );
    console.log(
      `    status ${statuses}, largest reply ${(largest / 1024).toFixed(0)} KB, slowest ${Math.max(...m.result.map((r) => r.seconds)).toFixed(2)} s`,
    );
    console.log(
      `    peak RSS ${mb(m.peakRss)} MB, loop delay max ${m.loopMaxMs.toFixed(1)} ms (p99 ${m.loopP99Ms.toFixed(1)}), other room's relays p99 ${m.relayP99.toFixed(2)} ms (${(m.relayP99 / idle.relayP99).toFixed(2)} × idle), worst ${m.relayMax.toFixed(1)} ms`,
    );
    figures[`${attack.label}: peak RSS MB`] = m.peakRss / 1024 ** 2;
    figures[`${attack.label}: loop delay max ms`] = m.loopMaxMs;
    figures[`${attack.label}: other room's relay p99 ms`] = m.relayP99;
  }
  const [dripped] = await drip;
  figures['a media body dripping a byte a second: s until cut'] = dripped.seconds;
  console.log(`  a media body dripping a byte a second: cut after ${dripped.seconds.toFixed(1)} s with ${dripped.bytes} bytes sent`);
  clearInterval(probe);
  loop.disable();
  hostSocket.close();
  guest.close();
  await server.close();
  await host.stop();
}
