/*
 * Fixes the wire text of the server's messages and how the client reads them. Sample messages go
 * through `writeServerMessage`, are compared with exact text, and then go back through
 * `parseServerMessage`. Hand-written frames then cover what the writer does not produce, such as
 * missing members, unknown values and malformed JSON. Reading has three outcomes that must stay
 * distinct: a message, undefined for a frame to pass over, and a throw for a frame to drop.
 */
import { describe, expect, it } from 'vitest';
import { parseServerMessage, writeServerMessage } from './server_messages.ts';
import type { ServerMessage } from './sync_channel.ts';

/**
 * In a message the stamp is one nested object, but on the wire its two members stand at the top
 * level, after the others. The reader has to gather them again for the round trip to hold.
 */
const stamp = { serverTime: 1700000000123, hostDelay: 41 };
/**
 * `as const` keeps `type` as the literal 'chat', which lets copies of this object stand as a
 * `ServerMessage`. `danmaku` is true because a missing one reads as false; with false here, a
 * reader that ignored the member would go unnoticed.
 */
const chat = { type: 'chat', from: 'Ann', text: 'hi', at: 12.5, sentAt: 1_700_000_000_000, id: 'x1', danmaku: true } as const;
/**
 * Each value differs from the default the reader would fill in ('' for the texts, 0, speed 1,
 * playing true), so the full `room_state` row fails if a member is skipped and its default taken.
 */
const state = { videoUrl: '/v.m3u8', position: 12, speed: 1.5, playing: false, title: 'T', episodeName: 'E' };

describe('the server writes every message in its fixed form', () => {
  // Several messages list their members in another order than the expected text, for example url
  // and speed before position, or online before name. They show that the writer sets the order
  // itself and does not follow the object it is given. Other rows guard values that are falsy but
  // present: a `hostDelay` of 0, a queue `version` of 0 and the empty titles of a room state must
  // be written, so a truthiness test in the writer would break them. An absent `guestsCanAdd` or
  // `cause`, by contrast, leaves no trace in the text.
  it.each<{ message: ServerMessage; text: string }>([
    {
      message: { type: 'sync', data: { action: 'play', url: 'u', speed: 1, position: 1.5, title: 'T' }, from: 'Ann', stamp },
      text: '{"type":"sync","data":{"action":"play","position":1.5,"speed":1,"url":"u","title":"T"},"from":"Ann","serverTime":1700000000123,"hostDelay":41}',
    },
    {
      message: { type: 'sync', data: { action: 'pause', position: 3 }, from: 'Ann', stamp: { serverTime: 5, hostDelay: 0 } },
      text: '{"type":"sync","data":{"action":"pause","position":3},"from":"Ann","serverTime":5,"hostDelay":0}',
    },
    {
      message: { type: 'sync', data: { speed: 2, action: 'speed', position: 3 }, from: 'Ann', stamp },
      text: '{"type":"sync","data":{"action":"speed","position":3,"speed":2},"from":"Ann","serverTime":1700000000123,"hostDelay":41}',
    },
    {
      message: { type: 'room_state', state: { ...state, playing: true, title: '', episodeName: '' }, stamp },
      text: '{"type":"room_state","videoUrl":"/v.m3u8","position":12,"speed":1.5,"playing":true,"title":"","episodeName":"","serverTime":1700000000123,"hostDelay":41}',
    },
    {
      message: { type: 'members', members: [{ online: true, host: true, name: 'Ann' }] },
      text: '{"type":"members","members":[{"name":"Ann","host":true,"online":true}]}',
    },
    {
      message: { type: 'members', members: [{ name: 'Ann', host: true, online: true }], cause: 'hostTakenBack' },
      text: '{"type":"members","members":[{"name":"Ann","host":true,"online":true}],"cause":"hostTakenBack"}',
    },
    {
      message: { type: 'take_back_offer', name: 'Ben', withinMs: 30000 },
      text: '{"type":"take_back_offer","name":"Ben","withinMs":30000}',
    },
    { message: { type: 'take_back_refused' }, text: '{"type":"take_back_refused"}' },
    { message: chat, text: '{"type":"chat","from":"Ann","text":"hi","at":12.5,"sentAt":1700000000000,"id":"x1","danmaku":true}' },
    {
      message: { type: 'chat_history', messages: [chat] },
      text: '{"type":"chat_history","messages":[{"type":"chat","from":"Ann","text":"hi","at":12.5,"sentAt":1700000000000,"id":"x1","danmaku":true}]}',
    },
    {
      message: { type: 'chat_refused', reason: 'too_fast', retryAfterMs: 800 },
      text: '{"type":"chat_refused","reason":"too_fast","retryAfterMs":800}',
    },
    {
      message: { type: 'clock_reply', clientTime: 1000.5, serverTime: 7 },
      text: '{"type":"clock_reply","clientTime":1000.5,"serverTime":7}',
    },
    { message: { type: 'welcome', protocolVersion: 2 }, text: '{"type":"welcome","protocolVersion":2}' },
    {
      message: { type: 'room_wait', waitingFor: ['Ann'], buffering: ['Ann', 'Ben'], waitForEveryone: true },
      text: '{"type":"room_wait","waitingFor":["Ann"],"buffering":["Ann","Ben"],"waitForEveryone":true}',
    },
    {
      message: {
        type: 'queue',
        version: 3,
        entries: [{ id: 'q1', title: 'The Orchard House', url: '/media/a.m3u8', episode: '第2集', addedBy: 'Ann' }],
        guestsCanAdd: true,
      },
      text: '{"type":"queue","version":3,"entries":[{"id":"q1","title":"The Orchard House","url":"/media/a.m3u8","episode":"第2集","addedBy":"Ann"}],"guestsCanAdd":true}',
    },
    { message: { type: 'queue', version: 0, entries: [] }, text: '{"type":"queue","version":0,"entries":[]}' },
    { message: { type: 'queue_refused', reason: 'queue_full' }, text: '{"type":"queue_refused","reason":"queue_full"}' },
    {
      message: { type: 'subtitles', tracks: [{ id: 's1', label: '中文', language: 'zh' }], defaultChoice: 'stream:en' },
      text: '{"type":"subtitles","tracks":[{"id":"s1","label":"中文","language":"zh"}],"defaultChoice":"stream:en"}',
    },
  ])('$message.type: $text', ({ message, text }) => {
    // `toBe` compares the whole string, so a change in member order fails even though the JSON
    // would mean the same.
    expect(writeServerMessage(message)).toBe(text);
    // What the server writes, the client reads back as it was meant.
    expect(parseServerMessage(text)).toEqual(message);
  });

  it('leaves out members the message does not have, and members it does not define', () => {
    // The extra `token` stands for data the server holds about a member but does not define on the
    // wire. The object is built in its own variable because TypeScript rejects unknown members
    // only in an object literal written directly where the type is expected.
    const member = { name: 'Ann', host: true, online: true, token: 'secret' };
    const extra: ServerMessage = { type: 'members', members: [member] };
    // The writer has to pick name, host and online one by one. If it passed the member object to
    // `JSON.stringify` as it stands, the token would go out to the whole room.
    expect(writeServerMessage(extra)).toBe('{"type":"members","members":[{"name":"Ann","host":true,"online":true}]}');
    // With neither sender nor stamp, the text ends after `data`; the missing members are not
    // written as null.
    expect(writeServerMessage({ type: 'sync', data: { action: 'seek', position: 2 } })).toBe(
      '{"type":"sync","data":{"action":"seek","position":2}}',
    );
  });
});

// Here the reader is lenient, so that client and server of different ages can talk. A frame with
// an unknown type and no command, or with an unknown action, gives undefined. An unknown `cause`
// is left off while the member list is kept, and an unknown queue refusal becomes 'not_allowed'.
// That holds only for values of the right kind: a `cause` of true is among the throwing frames
// further down.
describe('the client reads every message the server sends', () => {
  // The stamp is taken whole or not at all. A text time, a null, a negative delay or one half
  // without the other drops both members, yet the seek to 30 still arrives, because a command
  // without timing is better than none. A play without a speed has no `speed` in the result, which
  // is different from a speed of 1: the room's speed then holds. A missing position does get a
  // value, 0. In the chat history two of six entries survive, the first and 'x2', since one lost
  // line does not make the others wrong.
  it.each<{ label: string; frame: string; expected: ServerMessage | undefined }>([
    {
      label: 'room_state with only its type takes the defaults',
      frame: '{"type":"room_state"}',
      expected: { type: 'room_state', state: { videoUrl: '', position: 0, speed: 1, playing: true, title: '', episodeName: '' } },
    },
    {
      label: 'room_state in full',
      frame: '{"type":"room_state","videoUrl":"/v.m3u8","position":12,"speed":1.5,"playing":false,"title":"T","episodeName":"E"}',
      expected: { type: 'room_state', state },
    },
    {
      label: 'relayed seek with the server stamp',
      frame: '{"type":"sync","data":{"action":"seek","position":30},"from":"Ann","serverTime":1700000000123,"hostDelay":0}',
      expected: { type: 'sync', data: { action: 'seek', position: 30 }, from: 'Ann', stamp: { serverTime: 1700000000123, hostDelay: 0 } },
    },
    ...[
      '"serverTime":"1700000000123","hostDelay":41',
      '"serverTime":1700000000123,"hostDelay":-5',
      '"serverTime":1700000000123',
      '"hostDelay":41',
      '"serverTime":null,"hostDelay":41',
    ].map((members) => ({
      label: `relayed seek with a stamp that makes no sense, taken as unstamped: ${members}`,
      frame: `{"type":"sync","data":{"action":"seek","position":30},"from":"Ann",${members}}`,
      expected: { type: 'sync', data: { action: 'seek', position: 30 }, from: 'Ann' } as const,
    })),
    {
      label: 'relayed play without a speed, taken at the room speed',
      frame: '{"type":"sync","data":{"action":"play","position":1.5,"url":"u","episodeName":"E"}}',
      expected: { type: 'sync', data: { action: 'play', position: 1.5, url: 'u', episodeName: 'E' } },
    },
    {
      label: 'command without data, at the top level',
      frame: '{"action":"pause","position":3}',
      expected: { type: 'sync', data: { action: 'pause', position: 3 } },
    },
    {
      label: 'command without a position, at 0',
      frame: '{"type":"sync","data":{"action":"seek"}}',
      expected: { type: 'sync', data: { action: 'seek', position: 0 } },
    },
    { label: 'another type without a command', frame: '{"type":"hello"}', expected: undefined },
    { label: 'an action this client does not know', frame: '{"type":"sync","data":{"action":"rewind","position":3}}', expected: undefined },
    {
      label: 'a list of members in the order sent',
      frame: '{"type":"members","members":[{"name":"Alice","host":true,"online":true},{"name":"Bob","host":false,"online":false}]}',
      expected: {
        type: 'members',
        members: [
          { name: 'Alice', host: true, online: true },
          { name: 'Bob', host: false, online: false },
        ],
      },
    },
    {
      label: 'a list with a cause this client does not know, as a plain list',
      frame: '{"type":"members","members":[{"name":"Ann","host":true,"online":true}],"cause":"moon_phase"}',
      expected: { type: 'members', members: [{ name: 'Ann', host: true, online: true }] },
    },
    {
      label: 'a chat message without danmaku, a plain one',
      frame: '{"type":"chat","from":"Ann","text":"hi","at":12.5,"sentAt":1700000000000,"id":"x1"}',
      expected: { ...chat, danmaku: false },
    },
    {
      label: 'a chat history, leaving out only its malformed entries',
      frame: JSON.stringify({ type: 'chat_history', messages: [chat, { ...chat, id: 5 }, 'junk', null, [], { ...chat, id: 'x2' }] }),
      expected: { type: 'chat_history', messages: [chat, { ...chat, id: 'x2' }] },
    },
    ...[
      { label: 'the wait it names', members: { reason: 'too_fast', retryAfterMs: 800 }, wait: 800 },
      { label: 'a second without one', members: {}, wait: 1000 },
      { label: 'a second for nonsense', members: { retryAfterMs: -5 }, wait: 1000 },
      { label: 'a minute at most', members: { retryAfterMs: 1e9 }, wait: 60_000 },
    ].map(({ label, members, wait }) => ({
      label: `a chat refusal: ${label}`,
      frame: JSON.stringify({ type: 'chat_refused', ...members }),
      expected: { type: 'chat_refused', reason: 'too_fast', retryAfterMs: wait } as const,
    })),
    {
      label: 'a queue entry without an episode, as one that has none',
      frame: '{"type":"queue","version":1,"entries":[{"id":"q1","title":"T","url":"u","addedBy":"Ann"}]}',
      expected: { type: 'queue', version: 1, entries: [{ id: 'q1', title: 'T', url: 'u', episode: '', addedBy: 'Ann' }] },
    },
    {
      label: 'a queue refusal for a reason this client does not know, as not allowed',
      frame: '{"type":"queue_refused","reason":"moon_phase"}',
      expected: { type: 'queue_refused', reason: 'not_allowed' },
    },
    {
      label: 'subtitles with a track of no language and no choice, as none',
      frame: '{"type":"subtitles","tracks":[{"id":"s1","label":"Film"}]}',
      expected: { type: 'subtitles', tracks: [{ id: 's1', label: 'Film', language: '' }], defaultChoice: null },
    },
  ])('$label', ({ frame, expected }) => {
    // The chat refusals show how the wait is bounded: 800 is kept, a missing value or -5 becomes
    // 1000, and 1e9 is cut to 60000. `toEqual` treats a member holding undefined like a missing
    // one, so it does not tell whether the reader leaves an absent stamp out or sets it to
    // undefined.
    expect(parseServerMessage(frame)).toEqual(expected);
  });

  it('reads binary frames as UTF-8 text', () => {
    // The "é" takes two bytes in UTF-8, so reading the bytes one by one as characters would give a
    // different title. `toMatchObject` looks at the title alone; the rest of the state is filled
    // with defaults.
    expect(parseServerMessage(new TextEncoder().encode('{"type":"room_state","title":"é"}'))).toMatchObject({ state: { title: 'é' } });
    // The byte 0xff cannot occur in UTF-8. The error class matters: a lenient decoder would put a
    // replacement character there, and the JSON reader would then fail with a SyntaxError instead
    // of the TypeError expected here.
    expect(() => parseServerMessage(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(TypeError);
  });

  // These frames have a known meaning but cannot be trusted to carry it. Lists differ from the
  // chat history: one bad member or queue entry fails the frame, since a shortened list would show
  // a wrong room or queue. Null counts as a wrong kind here, as the null title and null danmaku
  // show, unlike in the REST replies. Right kinds can still fail on their value: a window of 0 ms,
  // an empty chat id, a version of 2.5. The chat rows set members to undefined to remove them,
  // because `JSON.stringify` leaves such members out of the frame.
  it.each([
    { label: 'not JSON', frame: 'play!' },
    { label: 'a JSON array', frame: '[1,2]' },
    { label: 'a JSON string', frame: '"sync"' },
    { label: 'position as text', frame: '{"type":"sync","data":{"action":"seek","position":"12"}}' },
    { label: 'data that is not an object', frame: '{"type":"sync","data":[1]}' },
    { label: 'action that is not text', frame: '{"type":"sync","data":{"action":1}}' },
    { label: 'from that is not text', frame: '{"type":"sync","data":{"action":"pause"},"from":5}' },
    { label: 'a play without a URL', frame: '{"type":"sync","data":{"action":"play","position":1}}' },
    { label: 'a speed command without a speed', frame: '{"type":"sync","data":{"action":"speed","position":1}}' },
    { label: 'a title that is null', frame: '{"type":"sync","data":{"action":"play","url":"u","title":null}}' },
    { label: 'room_state speed as text', frame: '{"type":"room_state","speed":"1"}' },
    { label: 'room_state playing as a number', frame: '{"type":"room_state","playing":1}' },
    { label: 'clock_reply without the time it answers', frame: '{"type":"clock_reply","serverTime":5}' },
    { label: 'clock_reply with the server time as text', frame: '{"type":"clock_reply","clientTime":1,"serverTime":"5"}' },
    { label: 'welcome without a version', frame: '{"type":"welcome"}' },
    { label: 'welcome with a fractional version', frame: '{"type":"welcome","protocolVersion":2.5}' },
    { label: 'members without a list', frame: '{"type":"members"}' },
    { label: 'members with a list that is an object', frame: '{"type":"members","members":{"name":"A"}}' },
    { label: 'members with an entry that is text', frame: '{"type":"members","members":["Alice"]}' },
    { label: 'a member name that is a number', frame: '{"type":"members","members":[{"name":1,"host":true,"online":true}]}' },
    { label: 'a member host as text', frame: '{"type":"members","members":[{"name":"A","host":"yes","online":true}]}' },
    { label: 'a member without online', frame: '{"type":"members","members":[{"name":"A","host":false}]}' },
    { label: 'one bad member among good ones', frame: '{"type":"members","members":[{"name":"A","host":true,"online":true},null]}' },
    { label: 'members with a cause that is not text', frame: '{"type":"members","members":[],"cause":true}' },
    { label: 'take_back_offer without a name', frame: '{"type":"take_back_offer","withinMs":30000}' },
    { label: 'take_back_offer without a window', frame: '{"type":"take_back_offer","name":"Ben"}' },
    { label: 'take_back_offer with a window of none', frame: '{"type":"take_back_offer","name":"Ben","withinMs":0}' },
    { label: 'room_wait without whom it waits for', frame: '{"type":"room_wait","buffering":[],"waitForEveryone":true}' },
    { label: 'room_wait naming a number', frame: '{"type":"room_wait","waitingFor":[1],"buffering":[],"waitForEveryone":true}' },
    { label: 'room_wait with the switch as text', frame: '{"type":"room_wait","waitingFor":[],"buffering":[],"waitForEveryone":"on"}' },
    ...[
      { label: 'no sender', json: { ...chat, from: undefined } },
      { label: 'a numeric sender', json: { ...chat, from: 7 } },
      { label: 'no text', json: { ...chat, text: undefined } },
      { label: 'a text that is an object', json: { ...chat, text: { html: '<b>' } } },
      { label: 'a null text', json: { ...chat, text: null } },
      { label: 'a position that is text', json: { ...chat, at: '12' } },
      { label: 'no server time', json: { ...chat, sentAt: undefined } },
      { label: 'an empty id', json: { ...chat, id: '' } },
      { label: 'a numeric id', json: { ...chat, id: 3 } },
      { label: 'danmaku that is text', json: { ...chat, danmaku: 'true' } },
      { label: 'danmaku that is null', json: { ...chat, danmaku: null } },
    ].map(({ label, json }) => ({ label: `a chat message with ${label}`, frame: JSON.stringify(json) })),
    { label: 'a chat history without a list', frame: '{"type":"chat_history"}' },
    { label: 'a chat history with an object for a list', frame: '{"type":"chat_history","messages":{"0":{}}}' },
    { label: 'a chat history with null for a list', frame: '{"type":"chat_history","messages":null}' },
    { label: 'a chat refusal with a reason that is not text', frame: '{"type":"chat_refused","reason":5}' },
    { label: 'a queue without a version', frame: '{"type":"queue","entries":[]}' },
    { label: 'a queue with a fractional version', frame: '{"type":"queue","version":1.5,"entries":[]}' },
    { label: 'a queue without entries', frame: '{"type":"queue","version":1}' },
    { label: 'a queue entry without who added it', frame: '{"type":"queue","version":1,"entries":[{"id":"q1","title":"T","url":"u"}]}' },
    { label: 'a queue entry that is text', frame: '{"type":"queue","version":1,"entries":["T"]}' },
    { label: 'a queue refusal without a reason', frame: '{"type":"queue_refused"}' },
  ])('throws for a frame to drop: $label', ({ frame }) => {
    // No error class is named because the causes differ: in json.ts, text that is not JSON fails
    // with the SyntaxError of `JSON.parse`, and a member of the wrong kind with a TypeError. What
    // counts is that a caller gets an exception and not undefined, which would mean a well-formed
    // frame to pass over.
    expect(() => parseServerMessage(frame)).toThrow();
  });
});
