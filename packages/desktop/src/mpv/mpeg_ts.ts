// Timestamps of MPEG-TS segments: read the first one, or move them all by the same amount. Only
// whole 188-byte packets with their sync byte are touched; anything else is not taken for TS.

const PACKET = 188;
const SYNC = 0x47;
/** PTS, DTS and the PCR base count 90 kHz ticks in 33 bits. */
export const TIMESTAMP_WRAP = 2 ** 33;

/** `ticks` brought into 0 ..< 2^33. */
export function wrapTicks(ticks: number): number {
  return ((ticks % TIMESTAMP_WRAP) + TIMESTAMP_WRAP) % TIMESTAMP_WRAP;
}

/** Where the PES header of a packet starts, or -1 when the packet starts none with timestamps. */
function pesStart(bytes: Uint8Array, at: number): number {
  if ((bytes[at + 1] & 0x40) === 0) return -1;
  const control = (bytes[at + 3] >> 4) & 0x3;
  if ((control & 0x1) === 0) return -1;
  const start = at + 4 + (control & 0x2 ? 1 + bytes[at + 4] : 0);
  if (start + 14 > at + PACKET) return -1;
  if (bytes[start] !== 0 || bytes[start + 1] !== 0 || bytes[start + 2] !== 1) return -1;
  // Padding, private stream 2 and the like carry no optional header.
  const streamId = bytes[start + 3];
  if ([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff].includes(streamId)) return -1;
  return (bytes[start + 6] & 0xc0) === 0x80 ? start : -1;
}

function readTimestamp(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] >> 1) & 0x7) * 2 ** 30 +
    ((bytes[at + 1] << 7) | (bytes[at + 2] >> 1)) * 2 ** 15 +
    ((bytes[at + 3] << 7) | (bytes[at + 4] >> 1))
  );
}

/** Writes a 33-bit timestamp where one was, keeping its prefix and marker bits. */
function writeTimestamp(bytes: Uint8Array, at: number, ticks: number): void {
  const high = Math.floor(ticks / 2 ** 30);
  const middle = Math.floor(ticks / 2 ** 15) % 2 ** 15;
  const low = ticks % 2 ** 15;
  bytes[at] = (bytes[at] & 0xf1) | (high << 1);
  bytes[at + 1] = middle >> 7;
  bytes[at + 2] = ((middle & 0x7f) << 1) | 1;
  bytes[at + 3] = low >> 7;
  bytes[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** Whether `bytes` are whole TS packets, each with its sync byte. */
function isTransportStream(bytes: Uint8Array, whole: boolean): boolean {
  if (bytes.length < PACKET || (whole && bytes.length % PACKET !== 0)) return false;
  for (let at = 0; at + PACKET <= bytes.length; at += PACKET) if (bytes[at] !== SYNC) return false;
  return true;
}

/**
 * The first PES timestamp of a segment, its DTS where it has one (ticks), from as many of its
 * first bytes as were read; undefined when they are no TS or hold no timestamp.
 */
export function firstTimestamp(bytes: Uint8Array): number | undefined {
  if (!isTransportStream(bytes, false)) return undefined;
  for (let at = 0; at + PACKET <= bytes.length; at += PACKET) {
    const pes = pesStart(bytes, at);
    if (pes < 0) continue;
    const flags = bytes[pes + 7] >> 6;
    if (flags === 0x3 && pes + 19 <= at + PACKET) return readTimestamp(bytes, pes + 14);
    if (flags & 0x2) return readTimestamp(bytes, pes + 9);
  }
  return undefined;
}

/**
 * A copy of the segment with every PTS, DTS and PCR moved by `ticks` (wrapping at 33 bits);
 * undefined when `bytes` are no whole TS packets.
 */
export function shiftTimestamps(bytes: Uint8Array, ticks: number): Uint8Array | undefined {
  if (!isTransportStream(bytes, true)) return undefined;
  const out = Uint8Array.from(bytes);
  const shift = wrapTicks(ticks);
  if (shift === 0) return out;
  for (let at = 0; at < out.length; at += PACKET) {
    const control = (out[at + 3] >> 4) & 0x3;
    // The PCR: 33 bits of 90 kHz base, then 6 reserved bits and a 9-bit extension, left as they are.
    if (control & 0x2 && out[at + 4] >= 7 && out[at + 5] & 0x10) {
      const pcr = at + 6;
      const base = out[pcr] * 2 ** 25 + out[pcr + 1] * 2 ** 17 + out[pcr + 2] * 2 ** 9 + out[pcr + 3] * 2 + (out[pcr + 4] >> 7);
      const moved = wrapTicks(base + shift);
      out[pcr] = Math.floor(moved / 2 ** 25);
      out[pcr + 1] = Math.floor(moved / 2 ** 17) & 0xff;
      out[pcr + 2] = Math.floor(moved / 2 ** 9) & 0xff;
      out[pcr + 3] = Math.floor(moved / 2) & 0xff;
      out[pcr + 4] = (out[pcr + 4] & 0x7f) | ((moved & 1) << 7);
    }
    const pes = pesStart(out, at);
    if (pes < 0) continue;
    const flags = out[pes + 7] >> 6;
    if (flags & 0x2) writeTimestamp(out, pes + 9, wrapTicks(readTimestamp(out, pes + 9) + shift));
    if (flags === 0x3 && pes + 19 <= at + PACKET) writeTimestamp(out, pes + 14, wrapTicks(readTimestamp(out, pes + 14) + shift));
  }
  return out;
}
