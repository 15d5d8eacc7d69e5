/*
 * Checks how raw failure messages become something a viewer can read. Video engine messages are
 * sorted into a kind, a hint whether retrying helps, and a text; room connection errors become a
 * single sentence. The tables work as the specification: each row pairs one raw failure with its
 * expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { connectionTrouble, videoFailure } from './failures.ts';
import { ApiException } from './services/api_service.ts';

describe('a video that did not play, in plain words', () => {
  // Several rows carry two signals and fix which one wins: a 404 outranks its text/html type, and
  // a safety-check rejection outranks "(unreachable)". With the same status 206, text/plain means
  // not a video while video/x-matroska means unsupported. Retrying is expected to help only for
  // the unreachable and unknown kinds.
  it.each([
    { engine: 'HLS manifestLoadError (HTTP 404): Not Found', kind: 'notFound', retry: false },
    { engine: 'MEDIA_ELEMENT_ERROR: Format error (HTTP 404, text/html)', kind: 'notFound', retry: false },
    { engine: 'HLS manifestParsingError: no EXTM3U delimiter (HTTP 200, text/html; charset=utf-8)', kind: 'notAVideo', retry: false },
    { engine: 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN (HTTP 206, text/plain)', kind: 'notAVideo', retry: false },
    { engine: 'HLS manifestLoadError: A network error (status 0) (unreachable)', kind: 'unreachable', retry: true },
    { engine: 'The video host did not answer within 30 s (reachable)', kind: 'unreachable', retry: true },
    {
      engine: 'HLS manifestLoadError (HTTP 403): {"error":"destination 10.0.0.2:9 is not a public address"}',
      kind: 'notAllowed',
      retry: false,
    },
    { engine: 'Media load rejected by URL safety check (unreachable)', kind: 'notAllowed', retry: false },
    { engine: 'MEDIA_ELEMENT_ERROR: Format error (bad port)', kind: 'notAllowed', retry: false },
    { engine: 'PipelineStatus::DEMUXER_ERROR_NO_SUPPORTED_STREAMS (HTTP 206, video/x-matroska)', kind: 'unsupported', retry: false },
    { engine: 'HLS bufferAddCodecError: audio codec ac-3', kind: 'unsupported', retry: false },
    { engine: 'something nobody expected', kind: 'unknown', retry: true },
  ])('$engine: $kind', ({ engine, kind, retry }) => {
    const failure = videoFailure(engine);
    // `toMatchObject` ignores further fields, so the text is checked separately below.
    expect(failure).toMatchObject({ kind, retryHelps: retry });
    // The match is case-sensitive: it bars engine names and "Error" as in class names, but not the
    // ordinary word "error".
    expect(failure.text).not.toMatch(/HLS|MEDIA_ELEMENT|Pipeline|Exception|Error/);
  });
});

describe('a room connection that failed', () => {
  // The 404 gets wording of its own, while the 403 keeps the message it came with. A `TypeError`
  // is also an `Error`, so the last two rows need more than a check for `Error` to tell the room
  // server from the voice server.
  it.each([
    { error: new ApiException('Room not found', 404), text: "This room doesn't exist or has ended" },
    {
      error: new ApiException('Only a member of the room, with its own member token, gets voice', 403),
      text: 'Only a member of the room, with its own member token, gets voice',
    },
    { error: new TypeError('Failed to fetch'), text: "Can't reach the room server. Check the connection and try again." },
    {
      error: new Error('could not establish signal connection'),
      text: "Can't reach the voice server. Check the connection and try again.",
    },
  ])('$error', ({ error, text }) => {
    expect(connectionTrouble(error)).toBe(text);
  });
});
