/*
 * Checks how a picked video URL is turned into one that every member can open. Each case hands a
 * URL, the room server's URL and the server's info to `sharedVideoUrl` and compares the whole
 * result, either a URL or a refusal text. The cases share no changing state, so their order is
 * free.
 */
import { describe, expect, it } from 'vitest';
import { sharedVideoUrl } from './shared_url.ts';

const info = { voice: false, addresses: ['http://192.168.1.20:8080'], catalogue: 'http://localhost:8081' };
const refusal = (host: string) => ({
  refusal: `${host} works only on this computer, so the others in the room can't open it. Use this computer's network address instead, such as 192.168.1.20.`,
});

describe('the video URL a room stores', () => {
  it.each([
    {
      label: 'the catalogue at localhost',
      picked: 'http://localhost:8081/media/demo/index.m3u8',
      shared: { url: 'http://192.168.1.20:8081/media/demo/index.m3u8' },
    },
    {
      label: 'the room server at 127.0.0.1',
      picked: 'http://127.0.0.1:8080/media/a.mp4?t=1',
      shared: { url: 'http://192.168.1.20:8080/media/a.mp4?t=1' },
    },
    { label: 'the room server at [::1]', picked: 'http://[::1]:8080/a.m3u8', shared: { url: 'http://192.168.1.20:8080/a.m3u8' } },
    { label: 'another port of localhost', picked: 'http://localhost:8000/film.mp4', shared: refusal('localhost:8000') },
    { label: 'another scheme at the catalogue port', picked: 'https://localhost:8081/a.m3u8', shared: refusal('localhost:8081') },
    { label: 'loopback without a port', picked: 'http://127.0.0.2/a.m3u8', shared: refusal('127.0.0.2') },
    { label: 'a network address', picked: 'http://192.168.1.30:8000/film.mp4', shared: { url: 'http://192.168.1.30:8000/film.mp4' } },
    { label: 'a public host', picked: 'https://cdn.example/a.m3u8', shared: { url: 'https://cdn.example/a.m3u8' } },
    { label: 'text that is no URL', picked: 'not a url', shared: { url: 'not a url' } },
  ])('$label', ({ picked, shared }) => {
    expect(sharedVideoUrl(picked, 'http://localhost:8080', info)).toEqual(shared);
  });

  it.each([
    { label: 'a server listening on loopback only', info: { voice: false, addresses: [] } },
    { label: 'no answer from the server', info: null },
  ])('keeps loopback URLs for $label: only this computer can be in the room then', ({ info }) => {
    // Port 8000 belongs to neither server and is refused above; here the missing address returns
    // the URL before that check.
    expect(sharedVideoUrl('http://localhost:8000/film.mp4', 'http://localhost:8080', info)).toEqual({
      url: 'http://localhost:8000/film.mp4',
    });
  });

  it('refuses a loopback URL from a host that opened the app at the network address: localhost is its own device', () => {
    const remote = { ...info, catalogue: 'http://192.168.1.20:8081' };
    expect(sharedVideoUrl('http://localhost:8081/a.m3u8', 'http://192.168.1.20:8080', remote)).toEqual(refusal('localhost:8081'));
  });
});
