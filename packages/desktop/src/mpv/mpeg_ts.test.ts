// Timestamps of a TS segment made by ffmpeg, read and moved, as ffprobe reads them afterwards.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHls, mediaDir } from '../../../../testing/media.ts';
import { TIMESTAMP_WRAP, firstTimestamp, shiftTimestamps } from './mpeg_ts.ts';

const run = promisify(execFile);

let media: Awaited<ReturnType<typeof mediaDir>>;
let segment: Uint8Array;

beforeAll(async () => {
  media = await mediaDir();
  await makeHls(media.dir, 'clip', { seconds: 2, segmentSeconds: 2, width: 160, height: 90 });
  segment = await readFile(join(media.dir, 'clip_000.ts'));
}, 60_000);

afterAll(() => media?.remove());

/** Every packet's stream, PTS and DTS (ticks), in the order they are stored. */
async function packets(bytes: Uint8Array): Promise<{ stream: number; pts: number; dts: number }[]> {
  const file = join(media.dir, `probe-${Math.random().toString(36).slice(2)}.ts`);
  await writeFile(file, bytes);
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=stream_index,pts,dts', '-of', 'json', file]);
  return (JSON.parse(stdout) as { packets: { stream_index: number; pts: number; dts: number }[] }).packets.map((packet) => ({
    stream: packet.stream_index,
    pts: packet.pts,
    dts: packet.dts,
  }));
}

describe('MPEG-TS timestamps', () => {
  it('reads the first timestamp of a segment from its first bytes', async () => {
    const [first] = await packets(segment);
    expect(firstTimestamp(segment)).toBe(first.dts);
    expect(firstTimestamp(segment.subarray(0, 188 * 8))).toBe(first.dts);
  });

  it.each([
    { what: 'forward', ticks: 12 * 90_000 },
    { what: 'back past zero, wrapping at 33 bits', ticks: -2 * 90_000 },
    { what: 'by a whole wrap, to where it was', ticks: TIMESTAMP_WRAP },
  ])('moves every PTS and DTS $what and leaves the rest as it was', async ({ ticks }) => {
    const before = await packets(segment);
    const moved = shiftTimestamps(segment, ticks)!;
    const after = await packets(moved);
    // ffprobe counts past a wrap as it can, and counts the audio frames that share a PES from its
    // timestamp, which can round a tick either way: compared on the 33-bit circle, a tick apart at most.
    const apart = (a: number, b: number) => {
      const d = (((a - b) % TIMESTAMP_WRAP) + TIMESTAMP_WRAP) % TIMESTAMP_WRAP;
      return Math.min(d, TIMESTAMP_WRAP - d);
    };
    const off = after.filter(
      (packet, i) =>
        packet.stream !== before[i].stream || apart(packet.pts, before[i].pts + ticks) > 1 || apart(packet.dts, before[i].dts + ticks) > 1,
    );
    expect(after).toHaveLength(before.length);
    expect(off).toEqual([]);
    // Only timestamp bytes change: what follows each packet's first 30 bytes is as it was.
    expect(moved.length).toBe(segment.length);
    for (let at = 0; at < segment.length; at += 188) {
      expect(Buffer.compare(moved.subarray(at + 30, at + 188), segment.subarray(at + 30, at + 188))).toBe(0);
    }
  });

  it.each([
    { what: 'a cut-off packet', bytes: () => segment.subarray(0, 188 * 3 + 10) },
    { what: 'a lost sync byte', bytes: () => Uint8Array.from(segment).fill(0, 188, 189) },
    { what: 'no TS at all', bytes: () => new TextEncoder().encode('<html>not found</html>'.repeat(20)) },
  ])('takes $what for no TS', ({ bytes }) => {
    expect(shiftTimestamps(bytes(), 90_000)).toBeUndefined();
  });

  it('finds no first timestamp in what is no TS', () => {
    expect(firstTimestamp(new TextEncoder().encode('#EXTM3U\n'.repeat(50)))).toBeUndefined();
  });
});
