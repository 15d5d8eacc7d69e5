// HLS clips served on loopback, with a delayed link in front of them that a phone's media can be routed
// through (`routeMedia`), for rooms tested on slow links.
import { startDelayProxy, type DelayProxy, type DelayProxyOptions } from '../../../../testing/delay_proxy.ts';
import { makeHls, mediaDir } from '../../../../testing/media.ts';
import { serveDir } from '../../../../testing/static.ts';

export interface DelayedMedia {
  /** The files served directly: `${url}/<name>.m3u8`. */
  url: string;
  /** The same files through the delayed link. */
  link: DelayProxy;
  close(): Promise<void>;
}

/** Makes an HLS clip `<name>.m3u8` of `seconds` for each name, serves them, and starts the link in front. */
export async function serveDelayedHls(names: string[], seconds: number, linkOptions: DelayProxyOptions): Promise<DelayedMedia> {
  const media = await mediaDir();
  let files: Awaited<ReturnType<typeof serveDir>> | undefined;
  let link: DelayProxy | undefined;
  const close = async () => {
    await link?.close();
    await files?.close();
    await media.remove();
  };
  try {
    for (const name of names) await makeHls(media.dir, name, { seconds, segmentSeconds: 2 });
    files = await serveDir(media.dir);
    link = await startDelayProxy(Number(new URL(files.url).port), linkOptions);
    return { url: files.url, link, close };
  } catch (error) {
    await close();
    throw error;
  }
}
