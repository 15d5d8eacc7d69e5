/*
 * Feeds hand-written playlists to `proxyPlaylist` and compares the replies with expected text
 * whose proxy paths are built by `p`, not by the code under test. The first group covers how
 * references are rewritten, the size limits and how a body or content type is recognised as a
 * playlist. The second builds VOD playlists from `run`, `disc` and `end`, splices ad blocks into
 * them and checks what the ad filter cuts. In its main table each playlist is rewritten twice,
 * with the filter on and off, and the unfiltered reply is the baseline for what must remain. The
 * last cases pin what a cut could corrupt: key IVs, byte ranges and the size limit.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isPlaylistType, looksLikePlaylist, PlaylistTooLargeError, proxyPlaylist } from './playlist.ts';
import { parseProxyPath, proxyPathOf } from './proxy_path.ts';

/**
 * Relative references resolve against the directory `/vod/show/`. The query belongs to the
 * playlist alone, so `token=t1` must not turn up on the segments or keys resolved from it.
 */
const base = new URL('https://cdn.example.com/vod/show/index.m3u8?token=t1');
const p = (url: string) => `/m3u8/${url.replace('://', '/')}`;

describe('playlist rewriting', () => {
  // Besides the references, these texts pin the line format of a reply: a byte order mark and
  // carriage returns are dropped, and a last line without a newline gains one. A URI in an unknown
  // tag stays as it is, and so do `skd:` and `data:` URIs, which the proxy could not fetch.
  it.each([
    {
      label: 'master playlist: variants, renditions, I-frame playlists, session keys and data',
      input: `#EXTM3U
#EXT-X-SESSION-KEY:METHOD=AES-128,URI="keys/session.key"
#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="lyrics.json"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English, stereo",DEFAULT=YES,URI="audio/en.m3u8"
#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aac"
360p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720
http://mirror.example.net:8080/show/720p.m3u8?sig=a%2Fb&x=1
#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="360p/iframes.m3u8"
#EXT-X-CONTENT-STEERING:SERVER-URI="/steering?video=1",PATHWAY-ID="CDN-A"
#EXT-X-FUTURE-TAG:URI="left/alone.m3u8"
# a comment`,
      expected: `#EXTM3U
#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${p('https://cdn.example.com/vod/show/keys/session.key')}"
#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="${p('https://cdn.example.com/vod/show/lyrics.json')}"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English, stereo",DEFAULT=YES,URI="${p('https://cdn.example.com/vod/show/audio/en.m3u8')}"
#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aac"
${p('https://cdn.example.com/vod/show/360p/index.m3u8')}
#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720
${p('http://mirror.example.net:8080/show/720p.m3u8?sig=a%2Fb&x=1')}
#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="${p('https://cdn.example.com/vod/show/360p/iframes.m3u8')}"
#EXT-X-CONTENT-STEERING:SERVER-URI="${p('https://cdn.example.com/steering?video=1')}",PATHWAY-ID="CDN-A"
#EXT-X-FUTURE-TAG:URI="left/alone.m3u8"
# a comment
`,
    },
    {
      label: 'media playlist: keys, maps, byte ranges, root- and scheme-relative URIs, other schemes left alone',
      input: `\uFEFF#EXTM3U\r
#EXT-X-TARGETDURATION:6\r
#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"\r
#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example.org/k?id=1,2",IV=0x0000000000000000000000000000000A\r
#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"\r
#EXTINF:6.006,\r
#EXT-X-BYTERANGE:1000@720\r
/media/main.mp4\r
#EXTINF:6.006,title, with comma\r
//cdn2.example.com/media/b.m4s\r
#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"\r
#EXTINF:6.006,\r
seg-3.m4s\r
#EXT-X-ENDLIST\r
`,
      expected: `#EXTM3U
#EXT-X-TARGETDURATION:6
#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"
#EXT-X-KEY:METHOD=AES-128,URI="${p('https://keys.example.org/k?id=1,2')}",IV=0x0000000000000000000000000000000A
#EXT-X-MAP:URI="${p('https://cdn.example.com/vod/show/init.mp4')}",BYTERANGE="720@0"
#EXTINF:6.006,
#EXT-X-BYTERANGE:1000@720
${p('https://cdn.example.com/media/main.mp4')}
#EXTINF:6.006,title, with comma
${p('https://cdn2.example.com/media/b.m4s')}
#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"
#EXTINF:6.006,
${p('https://cdn.example.com/vod/show/seg-3.m4s')}
#EXT-X-ENDLIST
`,
    },
    {
      label: 'low-latency live playlist: parts, preload hints and rendition reports',
      input: `#EXTM3U
#EXT-X-TARGETDURATION:4
#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=1.0
#EXT-X-PART-INF:PART-TARGET=0.333
#EXT-X-MEDIA-SEQUENCE:266
#EXTINF:4.000,
fileSequence266.mp4
#EXT-X-PART:DURATION=0.333,URI="filePart267.0.mp4",INDEPENDENT=YES
#EXT-X-PRELOAD-HINT:TYPE=PART,URI="filePart267.1.mp4"
#EXT-X-RENDITION-REPORT:URI="../1M/waitForMSN.php",LAST-MSN=267,LAST-PART=0`,
      expected: `#EXTM3U
#EXT-X-TARGETDURATION:4
#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=1.0
#EXT-X-PART-INF:PART-TARGET=0.333
#EXT-X-MEDIA-SEQUENCE:266
#EXTINF:4.000,
${p('https://cdn.example.com/vod/show/fileSequence266.mp4')}
#EXT-X-PART:DURATION=0.333,URI="${p('https://cdn.example.com/vod/show/filePart267.0.mp4')}",INDEPENDENT=YES
#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${p('https://cdn.example.com/vod/show/filePart267.1.mp4')}"
#EXT-X-RENDITION-REPORT:URI="${p('https://cdn.example.com/vod/1M/waitForMSN.php')}",LAST-MSN=267,LAST-PART=0
`,
    },
  ])('$label', ({ input, expected }) => {
    // `keepRelative` is not set here, so even a reference in the playlist's own directory comes
    // out as a full proxy path. The ad filter is on, which also shows that it leaves playlists
    // without ad signs alone.
    expect(proxyPlaylist(input, base, { adFilter: true })).toBe(expected);
  });

  // Whatever form a reference takes in the reply, a player that resolves it against the proxied
  // playlist's own URL must land on the proxy path of what the reference means upstream.
  const player = new URL(proxyPathOf(base), 'http://proxy.test');
  // The number of steps up decides many rows. From `/vod/show/`, `../../` reaches the host's root
  // both upstream and under `/m3u8/https/cdn.example.com/`. A third `../` stops at the root
  // upstream, but on the proxy it would climb over the host name and give `/m3u8/https/seg-1.ts`.
  // URL parsers read `%2e%2e` as `..`, so the encoded forms count as steps too. A reference such
  // as `/root/seg-1.ts` would leave `/m3u8/` altogether.
  it.each([
    { reference: 'seg-1.ts', kept: true },
    { reference: 'a/b/seg-1.ts?t=1&x=%2F', kept: true },
    { reference: './seg-1.ts', kept: true },
    { reference: '../../seg-1.ts', kept: true },
    { reference: '%2e%2e/seg-1.ts', kept: true },
    { reference: '../../../seg-1.ts', kept: false },
    { reference: '../%2E%2e/.%2e/seg-1.ts', kept: false },
    { reference: '/root/seg-1.ts', kept: false },
    { reference: '//cdn2.example.com/seg-1.ts', kept: false },
    { reference: '?part=2', kept: false },
    { reference: 'with space.ts', kept: false },
    { reference: '片段-1.ts', kept: false },
    { reference: 'back\\slash.ts', kept: false },
    { reference: 'seg-1.ts#frag', kept: false },
    { reference: 'HTTPS://CDN.example.com:443/a/../b/seg-1.ts', kept: false },
    { reference: 'https://cdn.example.com/b/%2e%2e/seg-1.ts', kept: false },
    { reference: 'https://[2001:db8::1]:8443/seg-1.ts?x=y', kept: false },
    { reference: 'http://mirror.example.net/seg-1.ts', kept: false },
  ])('keeps a relative reference only where players resolve it alike: $reference', ({ reference, kept }) => {
    // The same reference is used as a segment line and as a key's URI attribute, so both ways of
    // carrying a URI are checked on each row.
    const out = proxyPlaylist(`#EXTM3U\n#EXTINF:2,\n${reference}\n#EXT-X-KEY:METHOD=AES-128,URI="${reference}"\n`, base, {
      adFilter: false,
      keepRelative: true,
    }).split('\n');
    // Index 2 is the segment line, after `#EXTM3U` and `#EXTINF`; the key tag follows at index 3.
    const line = out[2];
    // Kept means unchanged character for character, not merely equivalent.
    expect(line === reference).toBe(kept);
    expect(out[3]).toBe(`#EXT-X-KEY:METHOD=AES-128,URI="${line}"`);
    const upstream = new URL(reference, base);
    // A fragment is never part of an HTTP request, so the upstream URL is compared without it.
    upstream.hash = '';
    // A kept reference resolves against the player's directory, while a rewritten one starts with
    // `/` and replaces the whole path. Parsing the result back must give the same upstream URL
    // either way, so this holds for both forms.
    const resolved = new URL(line, player);
    expect(parseProxyPath(resolved.pathname + resolved.search).href).toBe(upstream.href);
  });

  // Each row sets a single limit, so an error can only come from that one. The first text has 101
  // lines, one over its limit. In the second the input is only 308 characters, but each `/a` grows
  // to `/m3u8/https/cdn.example.com/a`, 30 bytes with its newline, so the reply would take about
  // 3000 bytes against 1000 allowed.
  it.each([
    {
      label: 'more lines than allowed',
      text: '#EXTM3U\n' + 'a.ts\n'.repeat(100),
      options: { maxLines: 100 },
      error: /more than 100 lines/,
    },
    {
      label: 'root-relative lines that grow past the limit',
      text: '#EXTM3U\n' + '/a\n'.repeat(100),
      options: { maxBytes: 1000 },
      error: /too large once rewritten/,
    },
    // 708 characters, but 1508 bytes.
    {
      label: 'a reply of more bytes than allowed',
      text: '#EXTM3U\n' + '# 片片片片\n'.repeat(100),
      options: { maxBytes: 1000 },
      error: /too large/,
    },
  ])('refuses a playlist with $label', ({ text, options, error }) => {
    // The class matters as well as the message: the proxy route answers 502 for a
    // `PlaylistTooLargeError` and rethrows errors it does not know. The call is repeated below
    // because each `toThrow` runs it afresh.
    expect(() => proxyPlaylist(text, base, { adFilter: true, ...options })).toThrow(PlaylistTooLargeError);
    expect(() => proxyPlaylist(text, base, { adFilter: true, ...options })).toThrow(error);
  });

  it('reads a tag line with a huge run of blanks in one pass', () => {
    // A backtracking attribute reader would stall the whole server on this line for minutes.
    const line = (uri: string) => `#EXT-X-KEY:METHOD=AES-128,X=a${' '.repeat(200_000)}b,URI="${uri}"`;
    // `line` builds both the input and the expected reply, so the 200,000 blanks inside `X` must
    // come through untouched while the URI after them is still found and rewritten.
    expect(proxyPlaylist(`#EXTM3U\n${line('k.key')}\n`, base, { adFilter: true })).toBe(
      `#EXTM3U\n${line(p('https://cdn.example.com/vod/show/k.key'))}\n`,
    );
  });

  // These heads stand for the first bytes the route peeks at before it chooses between rewriting a
  // body and streaming it. `G` is 0x47, the sync byte that starts a TS packet.
  it.each([
    { label: 'plain', head: '#EXTM3U\n#EXT-X-VERSION:3', playlist: true },
    { label: 'BOM and leading blank line', head: '\uFEFF\r\n#EXTM3U', playlist: true },
    { label: 'HTML error page', head: '<html><body>404</body></html>', playlist: false },
    { label: 'TS segment', head: 'G@\u0011\u0010', playlist: false },
  ])('sniffs a playlist body: $label', ({ head, playlist }) => {
    // `Buffer.from` encodes the text as UTF-8, so the byte order mark arrives as three bytes, as
    // it would from a server.
    expect(looksLikePlaylist(Buffer.from(head))).toBe(playlist);
  });

  // Case and parameters such as `charset` must not matter, and a missing header must be accepted
  // as input. A false answer does not rule a playlist out: the route still sniffs an
  // `application/octet-stream` body. `audio/mpegurl` has to be recognised here, because the route
  // otherwise takes `audio/` types for media and skips the sniffing.
  it.each([
    { type: 'application/vnd.apple.mpegurl', playlist: true },
    { type: 'Application/X-MpegURL; charset=utf-8', playlist: true },
    { type: 'audio/mpegurl', playlist: true },
    { type: 'application/octet-stream', playlist: false },
    { type: undefined, playlist: false },
  ])('knows playlist content type $type', ({ type, playlist }) => {
    expect(isPlaylistType(type)).toBe(playlist);
  });
});

// Fixtures in the shape video sites serve: the programme under one CDN directory with hashed
// segment names, ad blocks spliced between discontinuities from elsewhere.
const header = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-MEDIA-SEQUENCE:0\n';
const programme = 'https://v3.cdn.example.com/20240518/Jx8kQ2/1000kb/hls/';
/**
 * Shares the host and the dated directory with `programme` and differs only below that, like a
 * film packaged in two parts.
 */
const programmeB = 'https://v3.cdn.example.com/20240518/Jx8kQ2/part2/hls/';
/**
 * Names depend only on the directory and the index, so a test can compute the name of a given
 * segment again when it lists what must be kept or removed.
 */
const hashed = (dir: string, i: number) =>
  createHash('md5')
    .update(dir + i)
    .digest('hex')
    .slice(0, 20);

/** `count` segments of `seconds` each under `dir`, named as the dir's packager does. */
function run(dir: string, count: number, seconds = 6, from = 0, name = (i: number) => `${hashed(dir, i)}.ts`): string {
  // `from` lets a later block continue the numbering: `run(programme, 10, 6, 10)` gives segments
  // 10 to 19, following on from `run(programme, 10)`.
  let text = '';
  // Durations are written with six decimals, so 6 becomes `6.000000`; expected texts must spell
  // them the same way.
  for (let i = from; i < from + count; i++) text += `#EXTINF:${seconds.toFixed(6)},\n${dir}${name(i)}\n`;
  return text;
}
const disc = '#EXT-X-DISCONTINUITY\n';
/**
 * The live case leaves out both this tag and the VOD type.
 */
const end = '#EXT-X-ENDLIST\n';

function segmentUris(text: string): string[] {
  // Whatever is neither blank nor a tag or comment is a segment URI; URIs inside tags are not
  // counted.
  return text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
}

describe('ad removal', () => {
  const adHost = 'https://gg.adnet.example.net/creative/2024/';
  // `START` is a position on the original timeline, ads included, not on the shortened one. With
  // two breaks, the first starts at 10 × 6 = 60 and lasts 2 × 5 + 3 × 5 = 25; after another 60
  // seconds of programme the second starts at 60 + 25 + 60 = 145. The rows without marks matter as
  // much as the others: where the signs are weak or the block is long, such as 20 × 6 = 120
  // seconds from another host, nothing may be cut.
  it.each([
    {
      label: 'an ad from another host in the middle',
      playlist: header + run(programme, 10) + disc + run(adHost, 3, 5) + disc + run(programme, 10, 6, 10) + end,
      marks: ['#ORVELLA-CUT:START=60,DURATION=15'],
      removed: [adHost],
    },
    {
      label: 'an ad before the programme',
      playlist: header + run(adHost, 2, 7.5) + disc + run(programme, 20) + end,
      marks: ['#ORVELLA-CUT:START=0,DURATION=15'],
      removed: [adHost],
    },
    {
      label: 'an ad after the programme, marked before the end tag',
      playlist: header + run(programme, 20, 4.004) + disc + run(adHost, 1, 3.2) + end,
      marks: ['#ORVELLA-CUT:START=80.08,DURATION=3.2'],
      removed: [adHost],
    },
    {
      label: 'two ads back to back make one cut; a later ad its own',
      playlist:
        header +
        run(programme, 10) +
        disc +
        run(adHost, 2, 5) +
        disc +
        run('https://ads2.example.org/v/', 3, 5) +
        disc +
        run(programme, 10, 6, 10) +
        disc +
        run(adHost, 2, 5, 2) +
        disc +
        run(programme, 10, 6, 20) +
        end,
      marks: ['#ORVELLA-CUT:START=60,DURATION=25', '#ORVELLA-CUT:START=145,DURATION=10'],
      removed: [adHost, 'ads2.example.org'],
    },
    {
      label: 'an ad in the programme directory with a keyword name',
      playlist:
        header + run(programme, 15) + disc + run(programme, 3, 4, 0, (i) => `adjump_${i}.ts`) + disc + run(programme, 15, 6, 15) + end,
      marks: ['#ORVELLA-CUT:START=90,DURATION=12'],
      removed: ['adjump'],
    },
    {
      label: 'an ad marked with cue tags in the programme directory',
      playlist:
        header +
        run(programme, 15) +
        disc +
        '#EXT-X-CUE-OUT:DURATION=10\n' +
        run(programme, 2, 5, 100) +
        '#EXT-X-CUE-IN\n' +
        disc +
        run(programme, 15, 6, 15) +
        end,
      marks: ['#ORVELLA-CUT:START=90,DURATION=10'],
      removed: [hashed(programme, 100), hashed(programme, 101)],
    },
    {
      label: 'a CUE-OUT never closed cuts nothing, even near the end',
      playlist: header + run(programme, 30) + '#EXT-X-CUE-OUT\n' + run(programme, 2, 5, 100) + end,
      marks: [],
      removed: [],
    },
    {
      label: 'a marked break longer than the break limit is kept',
      playlist:
        header +
        run(programme, 60) +
        disc +
        '#EXT-X-CUE-OUT:DURATION=240\n' +
        run(adHost, 48, 5) +
        '#EXT-X-CUE-IN\n' +
        disc +
        run(programme, 60, 6, 60) +
        end,
      marks: [],
      removed: [],
    },
    {
      label: 'a film split across two directories keeps both halves and loses the ad',
      playlist: header + run(programme, 40) + disc + run(adHost, 3, 5) + disc + run(programmeB, 40) + end,
      marks: ['#ORVELLA-CUT:START=240,DURATION=15'],
      removed: [adHost],
    },
    {
      label: 'programme discontinuities are kept',
      playlist: header + run(programme, 5) + disc + run(programme, 5, 6, 5) + disc + run(programme, 2, 6, 10) + end,
      marks: [],
      removed: [],
    },
    {
      label: 'unsure: two CDNs alternating block by block',
      playlist: header + run(programme, 3) + disc + run(adHost, 3) + disc + run(programme, 3, 6, 3) + disc + run(adHost, 3, 6, 3) + end,
      marks: [],
      removed: [],
    },
    {
      label: 'foreign blocks taking a third of the duration all go: the limit is per break, not a share of the whole',
      playlist:
        header +
        run(programme, 20) +
        disc +
        run('https://a.example.net/x/', 5, 5) +
        disc +
        run(programme, 2, 6, 20) +
        disc +
        run('https://b.example.net/x/', 5, 5) +
        disc +
        run(programme, 2, 6, 22) +
        disc +
        run('https://c.example.net/x/', 5, 5) +
        end,
      marks: ['#ORVELLA-CUT:START=120,DURATION=25', '#ORVELLA-CUT:START=157,DURATION=25', '#ORVELLA-CUT:START=194,DURATION=25'],
      removed: ['a.example.net', 'b.example.net', 'c.example.net'],
    },
    {
      label: 'a long block from elsewhere is not an ad',
      playlist:
        header + run(programme, 40) + disc + run('https://other.example.net/recap/', 20, 6) + disc + run(programme, 40, 6, 40) + end,
      marks: [],
      removed: [],
    },
    {
      label: 'a live playlist is left alone',
      playlist:
        header.replace('#EXT-X-PLAYLIST-TYPE:VOD\n', '') + run(programme, 10) + disc + run(adHost, 3, 5) + disc + run(programme, 10, 6, 10),
      marks: [],
      removed: [],
    },
  ])('$label', ({ playlist, marks, removed }) => {
    const filtered = proxyPlaylist(playlist, base, { adFilter: true });
    // The same playlist with references rewritten but nothing removed, used below as the measure
    // of what the filter changed.
    const unfiltered = proxyPlaylist(playlist, base, { adFilter: false });
    expect(filtered.split('\n').filter((l) => l.startsWith('#ORVELLA-CUT'))).toEqual(marks);
    // Without a cut the filter must leave no trace at all, not even a reordered or normalised tag.
    if (marks.length === 0) return expect(filtered).toBe(unfiltered);

    const kept = segmentUris(filtered);
    expect(kept).toEqual(segmentUris(unfiltered).filter((uri) => !removed.some((r) => uri.includes(r.replace('://', '/')))));
    // An `#EXTINF` left behind by a removed segment would attach to the next URI and give it a
    // wrong duration.
    expect(filtered.match(/^#EXTINF/gm)).toHaveLength(kept.length);
    // Every cut leaves one discontinuity at the gap (none needed after a final ad).
    for (const mark of marks) {
      const after = filtered.split(mark + '\n')[1];
      expect(after.startsWith(disc) || after.startsWith(end)).toBe(true);
    }
    // The source has a discontinuity on each side of an ad in the middle, so a cut that removed
    // only the segments would leave two in a row.
    expect(filtered).not.toMatch(/#EXT-X-DISCONTINUITY\n#EXT-X-DISCONTINUITY/);
  });

  it('keeps AES-128 keys right: implicit IVs written out, the key re-sent after a METHOD=NONE ad', () => {
    // The key has no IV attribute, so under HLS rules a player uses each segment's media sequence
    // number as the IV. Removing segments shifts that count for everything after them.
    const key = `#EXT-X-KEY:METHOD=AES-128,URI="https://v3.cdn.example.com/20240518/Jx8kQ2/key.key"`;
    // Numbering starts at 5, so the first programme block has numbers 5 to 12, the ads 13 and 14,
    // and the second block 15 to 22.
    const playlist = `${header.replace('SEQUENCE:0', 'SEQUENCE:5')}${key}
${run(programme, 8)}#EXT-X-DISCONTINUITY
#EXT-X-KEY:METHOD=NONE
${run(adHost, 2, 5)}#EXT-X-DISCONTINUITY
${key}
${run(programme, 8, 6, 8)}${end}`;
    // The key tag as the reply must carry it; after the cut, the IV is appended to this same line.
    const k = `#EXT-X-KEY:METHOD=AES-128,URI="${p('https://v3.cdn.example.com/20240518/Jx8kQ2/key.key')}"`;
    const seg = (i: number) => `#EXTINF:6.000000,\n${p(programme)}${hashed(programme, i)}.ts\n`;
    // Segments before the cut keep their sequence numbers, so they need no written IV and one key
    // tag still covers all eight.
    const before = [0, 1, 2, 3, 4, 5, 6, 7].map(seg).join('');
    // After the cut each segment carries its original sequence number (5 + 8 + 2 = 15 on) as IV.
    const after = [8, 9, 10, 11, 12, 13, 14, 15].map((i) => `${k},IV=0x${(i + 7).toString(16).padStart(32, '0')}\n${seg(i)}`).join('');
    // Segment 8 would count as number 13 once the ads are gone, but it was encrypted as 15, hence
    // `i + 7`, padded to 32 hex digits for a 16-byte IV. The `METHOD=NONE` tag must go with the
    // ads, or the programme after them would be read as unencrypted. The mark starts at 8 × 6 =
    // 48.
    expect(proxyPlaylist(playlist, base, { adFilter: true })).toBe(
      `${header.replace('SEQUENCE:0', 'SEQUENCE:5')}${k}\n${before}#ORVELLA-CUT:START=48,DURATION=10\n${disc}${after}${end}`,
    );
  });

  it('keeps the ads rather than refuse a playlist that removing them would make too large', () => {
    const key = `#EXT-X-KEY:METHOD=AES-128,URI="key.key"`;
    const playlist = `${header}${key}\n${run(programme, 8)}${disc}#EXT-X-KEY:METHOD=NONE\n${run(adHost, 2, 5)}${disc}${key}\n${run(programme, 8, 6, 8)}${end}`;
    // The text is plain ASCII, so `length` is also its size in bytes. Removing the ads saves
    // roughly 300 bytes, but the eight key tags with IVs add about 900, far more than the 100
    // bytes of slack given below.
    const unfiltered = proxyPlaylist(playlist, base, { adFilter: false });
    // Each segment after the cut carries its key with its IV written out, which does not fit.
    expect(proxyPlaylist(playlist, base, { adFilter: true, maxBytes: unfiltered.length + 100 })).toBe(unfiltered);
    // Without the limit the same playlist is cut, which shows that the size alone held the filter
    // back above.
    expect(proxyPlaylist(playlist, base, { adFilter: true })).toContain('#ORVELLA-CUT');
  });

  // A byte range without an offset starts where the previous range of the same file ended.
  // Removing segments can break that chain, so the kept ranges must come out with their offsets
  // written.
  it('keeps byte ranges and init sections right when an ad is cut out of a single-file programme', () => {
    const playlist = `${header}#EXT-X-MAP:URI="${programme}main.mp4",BYTERANGE="800@0"
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000@800
${programme}main.mp4
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000
${programme}main.mp4
#EXT-X-DISCONTINUITY
#EXT-X-MAP:URI="${adHost}ad.mp4",BYTERANGE="600@0"
#EXTINF:5.0,
#EXT-X-BYTERANGE:3000@600
${adHost}ad.mp4
#EXT-X-DISCONTINUITY
#EXT-X-MAP:URI="${programme}main.mp4",BYTERANGE="800@0"
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000@10800
${programme}main.mp4
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000
${programme}main.mp4
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000
${programme}main.mp4
${end}`;
    const main = p(`${programme}main.mp4`);
    // The offsets follow from the chain: 800 + 5000 = 5800 before the ad, then 10800, 15800 and
    // 20800 after it. The ad's `#EXT-X-MAP` goes with the ad, and the programme's second one is
    // not repeated because the same init section is still in force. `START` is 2 × 6 = 12.
    expect(proxyPlaylist(playlist, base, { adFilter: true })).toBe(`${header}#EXT-X-MAP:URI="${main}",BYTERANGE="800@0"
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000@800
${main}
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000@5800
${main}
#ORVELLA-CUT:START=12,DURATION=5
#EXT-X-DISCONTINUITY
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000@10800
${main}
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000@15800
${main}
#EXTINF:6.0,
#EXT-X-BYTERANGE:5000@20800
${main}
${end}`);
  });

  // The values are chosen to break parsing or arithmetic: dates that do not parse, an end before
  // its start, a negative or empty duration, `1e400`, which becomes Infinity as a JavaScript
  // number, and a `CUE-IN` with no `CUE-OUT` before it.
  it.each([
    '#EXT-X-DATERANGE:ID="x",START-DATE="not a date",DURATION=abc,SCTE35-OUT=0x1',
    '#EXT-X-DATERANGE:ID="x",CLASS="ad",START-DATE="2024-01-01T00:00:00Z",END-DATE="1999-01-01T00:00:00Z"',
    '#EXT-X-CUE-OUT:DURATION=1e400',
    '#EXT-X-CUE:TYPE="SpliceOut",DURATION=-5',
    '#EXT-X-SCTE35:CUE-OUT=YES,DURATION=',
    '#EXT-X-PROGRAM-DATE-TIME:yesterday',
    '#EXT-X-CUE-IN',
  ])('survives a malformed marker: %s', (line) => {
    // The marker opens the ad block, right after the discontinuity, where a misread one could
    // stretch the cut into the programme or prevent it.
    const playlist = header + run(programme, 10) + disc + line + '\n' + run(adHost, 3, 5) + disc + run(programme, 10, 6, 10) + end;
    // Twenty segments are the two programme blocks of ten. 23 would mean that the ad stayed, and
    // fewer than 20 that programme was lost.
    const out = proxyPlaylist(playlist, base, { adFilter: true });
    // The ad host's block still goes on its own signs; nothing else does.
    expect(segmentUris(out)).toHaveLength(20);
  });

  it('is switched off by the setting', () => {
    const playlist = header + run(programme, 10) + disc + run(adHost, 3, 5) + disc + run(programme, 10, 6, 10) + end;
    const out = proxyPlaylist(playlist, base, { adFilter: false });
    expect(out).not.toContain('#ORVELLA-CUT');
    // All 10 + 3 + 10 segments remain, the three ads included.
    expect(segmentUris(out)).toHaveLength(23);
  });
});
