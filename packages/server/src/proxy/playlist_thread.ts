// A playlist thread: rewrites one playlist at a time, so that a large one never holds up the event loop.
import { parentPort } from 'node:worker_threads';
import { PlaylistTooLargeError, proxyPlaylistBytes } from './playlist.ts';
import type { PlaylistJob, PlaylistJobResult } from './playlist_threads.ts';

const port = parentPort!;
port.on('message', ({ body, url, options }: PlaylistJob) => {
  let result: PlaylistJobResult;
  try {
    result = { body: proxyPlaylistBytes(body, new URL(url), options) };
  } catch (err) {
    result = { tooLarge: err instanceof PlaylistTooLargeError, message: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(result, 'body' in result ? [result.body.buffer as ArrayBuffer] : []);
});
