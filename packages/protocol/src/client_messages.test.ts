/*
 * Pins the wire format between client and server from both ends. The first suite gives a message
 * to the writer, compares the exact text, then feeds that text to the server's parser under small
 * limits. The second suite goes to the parser alone with text the writer would not produce, and
 * separates three outcomes: an unknown type gives undefined, surplus members are dropped, and a
 * known type that breaks its rules throws. The cases are tables, so a new message type needs a row
 * for its written form and rows for its refusals.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage, writeClientMessage, type ClientMessageLimits } from './client_messages.ts';
import type { ClientMessage } from './sync_channel.ts';

/**
 * Kept small so that refusal rows can step just past a bound: a URL of 41 characters, a position
 * of 3601 seconds, and a name of 33, since `set_host` accepts up to four times `maxNameLength`,
 * here 32.
 */
const limits: ClientMessageLimits = { maxUrlLength: 40, maxPositionSeconds: 3600, maxNameLength: 8 };

describe('the client writes every message in its fixed form', () => {
  // `read` is stated apart from `message` because the trip is not lossless. The position 12.3456
  // becomes 12345.6 milliseconds, is cut to 12345 and written as 12.345; 1.0049 likewise becomes
  // 1.004, where rounding would give 1.005. An empty title is left out of the text and so is
  // absent after reading, while a chat message written without `danmaku` comes back with it set to
  // false. Positions, speeds and clock times keep a decimal point even when whole, as in 60.0,
  // whereas the `to` and `version` of a queue move are written as plain integers.
  it.each<{ message: ClientMessage; text: string; read: ClientMessage }>([
    {
      message: { type: 'sync', data: { action: 'play', position: 12.3456, url: 'u', speed: 1, title: '', episodeName: 'E' } },
      text: '{"type":"sync","data":{"action":"play","position":12.345,"url":"u","speed":1.0,"episodeName":"E"}}',
      // The server relays a command's members in its own order.
      read: { type: 'sync', data: { action: 'play', position: 12.345, speed: 1, url: 'u', episodeName: 'E' } },
    },
    {
      message: { type: 'sync', data: { action: 'pause', position: 1.0049 } },
      text: '{"type":"sync","data":{"action":"pause","position":1.004}}',
      read: { type: 'sync', data: { action: 'pause', position: 1.004 } },
    },
    {
      message: { type: 'sync', data: { action: 'seek', position: 60 } },
      text: '{"type":"sync","data":{"action":"seek","position":60.0}}',
      read: { type: 'sync', data: { action: 'seek', position: 60 } },
    },
    {
      message: { type: 'sync', data: { action: 'speed', position: 3, speed: 1.5 } },
      text: '{"type":"sync","data":{"action":"speed","speed":1.5,"position":3.0}}',
      read: { type: 'sync', data: { action: 'speed', position: 3, speed: 1.5 } },
    },
    { message: { type: 'request_sync' }, text: '{"type":"request_sync"}', read: { type: 'request_sync' } },
    { message: { type: 'take_back_host' }, text: '{"type":"take_back_host"}', read: { type: 'take_back_host' } },
    {
      message: { type: 'set_host', name: 'Bob "B"' },
      text: '{"type":"set_host","name":"Bob \\"B\\""}',
      read: { type: 'set_host', name: 'Bob "B"' },
    },
    {
      message: { type: 'chat', text: 'hi "you"', danmaku: false },
      text: '{"type":"chat","text":"hi \\"you\\""}',
      read: { type: 'chat', text: 'hi "you"', danmaku: false },
    },
    {
      message: { type: 'chat', text: '666', danmaku: true },
      text: '{"type":"chat","text":"666","danmaku":true}',
      read: { type: 'chat', text: '666', danmaku: true },
    },
    {
      message: { type: 'clock', clientTime: 1000 },
      text: '{"type":"clock","clientTime":1000.0}',
      read: { type: 'clock', clientTime: 1000 },
    },
    {
      message: { type: 'member_state', state: 'buffering' },
      text: '{"type":"member_state","state":"buffering"}',
      read: { type: 'member_state', state: 'buffering' },
    },
    {
      message: { type: 'member_state', state: 'ready' },
      text: '{"type":"member_state","state":"ready"}',
      read: { type: 'member_state', state: 'ready' },
    },
    {
      message: { type: 'wait_for_everyone', on: false },
      text: '{"type":"wait_for_everyone","on":false}',
      read: { type: 'wait_for_everyone', on: false },
    },
    {
      message: { type: 'queue_add', entry: { title: 'The Orchard House', url: '/media/a.m3u8', episode: '第2集' } },
      text: '{"type":"queue_add","entry":{"title":"The Orchard House","url":"/media/a.m3u8","episode":"第2集"}}',
      read: { type: 'queue_add', entry: { title: 'The Orchard House', url: '/media/a.m3u8', episode: '第2集' } },
    },
    {
      message: { type: 'subtitle_default', choice: 'stream:zh' },
      text: '{"type":"subtitle_default","choice":"stream:zh"}',
      read: { type: 'subtitle_default', choice: 'stream:zh' },
    },
    {
      message: { type: 'subtitle_default', choice: null },
      text: '{"type":"subtitle_default","choice":null}',
      read: { type: 'subtitle_default', choice: null },
    },
    { message: { type: 'queue_remove', id: 'q1' }, text: '{"type":"queue_remove","id":"q1"}', read: { type: 'queue_remove', id: 'q1' } },
    { message: { type: 'queue_play', id: 'q1' }, text: '{"type":"queue_play","id":"q1"}', read: { type: 'queue_play', id: 'q1' } },
    {
      message: { type: 'queue_move', id: 'q2', to: 0 },
      text: '{"type":"queue_move","id":"q2","to":0}',
      read: { type: 'queue_move', id: 'q2', to: 0 },
    },
    {
      message: { type: 'queue_move', id: 'q2', to: 1, version: 7 },
      text: '{"type":"queue_move","id":"q2","to":1,"version":7}',
      read: { type: 'queue_move', id: 'q2', to: 1, version: 7 },
    },
    {
      message: { type: 'queue_guests_can_add', on: false },
      text: '{"type":"queue_guests_can_add","on":false}',
      read: { type: 'queue_guests_can_add', on: false },
    },
  ])('$text', ({ message, text, read }) => {
    // Compared as text rather than as parsed JSON, because parsing would hide what is being fixed
    // here: the order of the members and the difference between 1 and 1.0. A speed command, for
    // one, writes its speed before its position, unlike a play.
    expect(writeClientMessage(message)).toBe(text);
    // The parser gets the table's literal text, so its expectation does not depend on what the
    // writer returned. `toEqual` compares members and values but not the order of the members.
    expect(parseClientMessage(text, limits)).toEqual(read);
  });

  // NaN passes through the millisecond cut unchanged and is stopped when the number is turned into
  // text. JSON.stringify alone would have written null there, and the mistake would have surfaced
  // only when the server refused the position.
  it('refuses to write a number JSON cannot hold', () => {
    expect(() => writeClientMessage({ type: 'sync', data: { action: 'seek', position: Number.NaN } })).toThrow(RangeError);
  });
});

describe('the server reads what a client sends', () => {
  // Undefined lets the caller tell a message from a newer client apart from a broken one, which
  // throws. It applies only when the type is a string; the numeric type in the refusal table below
  // is an error.
  it('passes over a type it does not know, as a newer client may send', () => {
    expect(parseClientMessage('{"type":"wave","hand":"left"}', limits)).toBeUndefined();
  });

  it('keeps only the members it defines, positions in whole milliseconds and labels up to their bound', () => {
    // A pause has no use for a URL, so `url` is dropped along with the two invented members. The
    // server rounds where the client's writer cuts: 1.23456 seconds is 1234.56 milliseconds, read
    // here as 1.235, while the writer would have sent 1.234.
    const text = JSON.stringify({ type: 'sync', data: { action: 'pause', position: 1.23456, url: 'x', extra: { deep: 1 } }, more: true });
    expect(parseClientMessage(text, limits)).toEqual({ type: 'sync', data: { action: 'pause', position: 1.235 } });
    // Exactly 500 characters is still accepted and comes back whole; the refusal table below holds
    // the other side of the bound with 501.
    const title = 'T'.repeat(500);
    expect(
      parseClientMessage(JSON.stringify({ type: 'sync', data: { action: 'play', position: 0, speed: 1, url: 'u', title } }), limits),
    ).toEqual({
      type: 'sync',
      data: { action: 'play', position: 0, speed: 1, url: 'u', title },
    });
    // The server takes anything but true as a plain message, so the text "yes" does not cost the
    // sender the chat line. This is looser than the reading of a relayed message, where a
    // `danmaku` of the wrong kind fails the frame.
    expect(parseClientMessage('{"type":"chat","text":"hi","danmaku":"yes"}', limits)).toEqual({ type: 'chat', text: 'hi', danmaku: false });
    // A queue entry's labels may be left out; who added it is never the sender's to say.
    expect(parseClientMessage('{"type":"queue_add","entry":{"url":"u","addedBy":"Ann"}}', limits)).toEqual({
      type: 'queue_add',
      entry: { title: '', url: 'u', episode: '' },
    });
  });

  // A valid play command that the rows below spread and then spoil in one member, so that the
  // refusal can come only from that member. A member set to undefined vanishes when the row is
  // turned into JSON.
  const play = { action: 'play', position: 1, speed: 1, url: 'u' };
  // Numeric and length rows sit just outside their bounds, so a comparison loosened by one shows
  // up: 3601 against 3600 seconds, 501 against 500 characters, 65 against 64. The inner list holds
  // only the `data` of sync commands; the map wraps each one in a frame and prefixes its label. A
  // null episode name is refused because only a missing member counts as left out.
  it.each([
    { label: 'not JSON', text: 'play!' },
    { label: 'a JSON array', text: '[{"type":"sync"}]' },
    { label: 'no type', text: '{"data":{"action":"pause","position":1}}' },
    { label: 'a type that is not text', text: '{"type":7}' },
    { label: 'sync without data', text: '{"type":"sync"}' },
    { label: 'sync with data that is not an object', text: '{"type":"sync","data":"play"}' },
    ...[
      { label: 'an action it does not know', data: { action: 'rewind', position: 1 } },
      { label: 'no position', data: { action: 'pause' } },
      { label: 'a position as text', data: { action: 'seek', position: '12' } },
      { label: 'a position below zero', data: { action: 'seek', position: -1 } },
      { label: 'a position beyond the bound', data: { action: 'seek', position: 3601 } },
      { label: 'a speed of zero', data: { action: 'speed', position: 1, speed: 0 } },
      { label: 'a speed beyond 16', data: { action: 'speed', position: 1, speed: 17 } },
      { label: 'a speed command without a speed', data: { action: 'speed', position: 1 } },
      { label: 'a play without a speed', data: { ...play, speed: undefined } },
      { label: 'a play without a URL', data: { ...play, url: undefined } },
      { label: 'a play with an empty URL', data: { ...play, url: '' } },
      { label: 'a play with a URL beyond the bound', data: { ...play, url: 'u'.repeat(41) } },
      { label: 'a play with a numeric title', data: { ...play, title: 5 } },
      { label: 'a play with a title beyond 500 characters', data: { ...play, title: 'T'.repeat(501) } },
      { label: 'a play with a null episode name', data: { ...play, episodeName: null } },
    ].map(({ label, data }) => ({ label: `sync with ${label}`, text: JSON.stringify({ type: 'sync', data }) })),
    { label: 'set_host without a name', text: '{"type":"set_host"}' },
    { label: 'set_host with a name beyond four times the bound', text: JSON.stringify({ type: 'set_host', name: 'n'.repeat(33) }) },
    { label: 'chat without text', text: '{"type":"chat"}' },
    { label: 'chat with a text that is not text', text: '{"type":"chat","text":["hi"]}' },
    { label: 'clock without a time', text: '{"type":"clock"}' },
    { label: 'clock with a time as text', text: '{"type":"clock","clientTime":"5"}' },
    { label: 'member_state without a state', text: '{"type":"member_state"}' },
    { label: 'member_state with a state it does not know', text: '{"type":"member_state","state":"stuck"}' },
    { label: 'wait_for_everyone with "on" as text', text: '{"type":"wait_for_everyone","on":"true"}' },
    { label: 'subtitle_default without a choice', text: '{"type":"subtitle_default"}' },
    {
      label: 'subtitle_default with a choice beyond the bound',
      text: JSON.stringify({ type: 'subtitle_default', choice: 'x'.repeat(65) }),
    },
    { label: 'queue_add without an entry', text: '{"type":"queue_add"}' },
    { label: 'queue_add without a URL', text: '{"type":"queue_add","entry":{"title":"T"}}' },
    { label: 'queue_add with a URL beyond the bound', text: JSON.stringify({ type: 'queue_add', entry: { url: 'u'.repeat(41) } }) },
    { label: 'queue_add with a numeric title', text: '{"type":"queue_add","entry":{"url":"u","title":5}}' },
    {
      label: 'queue_add with an episode beyond 500 characters',
      text: JSON.stringify({ type: 'queue_add', entry: { url: 'u', episode: 'E'.repeat(501) } }),
    },
    { label: 'queue_remove without an id', text: '{"type":"queue_remove"}' },
    { label: 'queue_play with an empty id', text: '{"type":"queue_play","id":""}' },
    { label: 'queue_play with an id beyond 64 characters', text: JSON.stringify({ type: 'queue_play', id: 'q'.repeat(65) }) },
    { label: 'queue_move to a negative index', text: '{"type":"queue_move","id":"q1","to":-1}' },
    { label: 'queue_move to a fractional index', text: '{"type":"queue_move","id":"q1","to":0.5}' },
    { label: 'queue_move with a version as text', text: '{"type":"queue_move","id":"q1","to":0,"version":"3"}' },
    { label: 'queue_guests_can_add without "on"', text: '{"type":"queue_guests_can_add"}' },
  ])('refuses $label', ({ text }) => {
    // Returning undefined would fail this check too, so a malformed message of a known type cannot
    // pass for an unknown one. The error's class is left open.
    expect(() => parseClientMessage(text, limits)).toThrow();
  });
});
