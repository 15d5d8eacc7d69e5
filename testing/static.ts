/*
 * Serves files under one directory over HTTP, answering whole or by byte range. Each request path
 * is resolved to a file and checked with `stat`, whose size then drives the range arithmetic and
 * the length headers before the body is streamed from disk. The promise resolves once the server
 * is listening, so the returned `url` already carries the bound port.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';

const types: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.flv': 'video/x-flv',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.js': 'text/javascript',
};

/** A file server with Range support, standing in for a video host; on loopback (any 127.x.y.z) unless `host` says otherwise. */
export async function serveDir(
  dir: string,
  host = '127.0.0.1',
  port = 0,
): Promise<{ url: string; port: number; server: Server; close: () => Promise<void> }> {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    let size: number;
    try {
      const info = await stat(file);
      // Thrown into the catch below, so a directory gets the same 404 as a missing file.
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      return void res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
    }
    const headers: Record<string, string | number> = {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
    };
    // A list of several ranges doesn't match, and `bytes=-` has no numbers: both get the whole
    // file with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      // With no first number the second counts back from the end: for 1000 bytes, `bytes=-200`
      // gives 800 to 999.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      // Both ends are inclusive, so `bytes=900-5000` of 1000 bytes is cut to 900-999, a length of
      // 100.
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      // An empty file lands here for every range, as `start` 0 is already its size.
      if (start >= size || start > end) {
        return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      }
      res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
      return void createReadStream(file, { start, end }).pipe(res);
    }
    res.writeHead(200, { ...headers, 'content-length': size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  };
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host}:${boundPort}`,
    port: boundPort,
    server,
    close: () =>
      new Promise((resolve) => {
        // Connections still open, such as a paused download, would otherwise hold back the `close`
        // callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
