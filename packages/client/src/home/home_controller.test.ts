/*
 * Runs a real HomeController and a real NicknameMemory against a mocked room server, a mocked
 * microphone and recording callbacks, then checks which room opened, which text was shown and what
 * was asked of the server. The setup before each test rebuilds the shared variables, so a test may
 * change a mock's answer without affecting the next one. Time is faked: the rejoin pauses pass
 * only when a test advances the clock, and advancing by 0 lets pending promise steps run. Tests
 * that need to stop in the middle of an attempt hold a reply open with a deferred promise and
 * resolve it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FailureTexts } from '../failures.ts';
import { NicknameMemory, type RoomSession, type TextStorage } from '../room/room_session.ts';
import { ApiException } from '../services/api_service.ts';
import {
  HomeController,
  HomeTexts,
  REJOIN_ATTEMPTS,
  REJOIN_PAUSE_MS,
  type HomeDeps,
  type HomeRoomServer,
  type MicrophonePermission,
} from './home_controller.ts';

/**
 * An absent key must read as null, as in the browser's Storage, while Map.get gives undefined;
 * hence the `?? null`.
 */
function memoryStorage(): TextStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * `resolve` is already assigned when the object is returned, which is what makes the `!` on its
 * declaration hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let server: { [K in keyof HomeRoomServer]: Mock<HomeRoomServer[K]> };
let microphone: { [K in keyof MicrophonePermission]: Mock<MicrophonePermission[K]> };
let nicknames: NicknameMemory;
let opened: RoomSession[];
let messages: string[];
let deps: HomeDeps;

beforeEach(() => {
  vi.useFakeTimers();
  server = {
    createRoomReply: vi.fn<HomeRoomServer['createRoomReply']>(async () => ({ roomId: 'AB12CD', memberToken: 'tok-h' })),
    joinRoom: vi.fn<HomeRoomServer['joinRoom']>(async () => ({ roomId: 'AB12CD', memberToken: 'tok-g' })),
    getRoom: vi.fn<HomeRoomServer['getRoom']>(async () => ({ room: {} })),
  };
  microphone = {
    status: vi.fn<MicrophonePermission['status']>(async () => 'granted'),
    request: vi.fn<MicrophonePermission['request']>(async () => {}),
  };
  // Created once, outside the callback, so each call of the callback yields the same store. A
  // store built inside it could lose a saved nickname between `save` and `load`.
  const storage = memoryStorage();
  nicknames = new NicknameMemory(() => storage);
  opened = [];
  messages = [];
  deps = {
    server,
    microphone,
    nicknames,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms) },
    openRoom: (session) => opened.push(session),
    showMessage: (text) => messages.push(text),
    openJoinSheet: vi.fn(),
    showRoomGone: vi.fn(),
  };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads `deps` when called, so it belongs inside a test, after the setup has assigned it. Mock
 * answers may still be changed afterwards, because the controller holds the same mock objects.
 */
const homeNamed = (name: string) => {
  const home = new HomeController(deps);
  home.setName(name);
  return home;
};

describe('creating and joining', () => {
  it('creates with the trimmed nickname, opens the room as host with its token and remembers the name', async () => {
    const home = homeNamed('  Ada  ');
    await home.createRoom();
    expect(server.createRoomReply).toHaveBeenCalledWith('Ada');
    expect(opened).toEqual([{ roomId: 'AB12CD', userName: 'Ada', isHost: true, memberToken: 'tok-h' }]);
    expect(nicknames.load()).toBe('Ada');
    // The view keeps the spaces as typed; trimming happens per attempt, on the copy that is sent
    // and saved. `isLoading` is false again because the attempt resets it in a `finally`.
    expect(home.getSnapshot()).toEqual({ name: '  Ada  ', isLoading: false });
  });

  it.each([
    { typed: 'ab12cd', code: 'AB12CD' },
    { typed: '  ab12cd  ', code: 'AB12CD' },
    { typed: 'AB12CD.', code: 'AB12CD' },
  ])('joins "$typed" as $code, the way rooms are named', async ({ typed, code }) => {
    expect(await homeNamed('Ben').join(typed)).toEqual({ opened: true });
    expect(server.joinRoom).toHaveBeenCalledWith(code, 'Ben');
    expect(opened).toEqual([{ roomId: code, userName: 'Ben', isHost: false, memberToken: 'tok-g' }]);
  });

  // The second row has both inputs wrong and pins the order: the nickname is reported before the
  // code. The bad code of the third row is refused in `join` itself, whereas the blank name of the
  // first row gets as far as the shared attempt, which stops before the microphone step.
  it.each([
    { label: 'no nickname', name: ' ', code: 'AB12CD', refusal: { text: HomeTexts.nicknameMissing, field: 'name' } },
    { label: 'no nickname and no code', name: '', code: '#', refusal: { text: HomeTexts.nicknameMissing, field: 'name' } },
    { label: 'a code with other characters', name: 'Ben', code: 'AB-12', refusal: { text: FailureTexts.notACode, field: 'code' } },
  ])('refuses $label before asking anything', async ({ name, code, refusal }) => {
    expect(await homeNamed(name).join(code)).toEqual({ opened: false, refusal });
    expect(server.joinRoom).not.toHaveBeenCalled();
    expect(microphone.status).not.toHaveBeenCalled();
  });

  // The 400 row shows the rewriting: the leading "userName" is cut off and "The nickname" put in
  // its place. The 409 and 503 rows pass the server's message through unchanged, and the two 500
  // rows differ only by flow, which picks the join or the create text.
  it.each([
    { flow: 'join', error: new ApiException('Room not found', 404), refusal: { text: FailureTexts.roomGone, field: 'code' } },
    { flow: 'join', error: new ApiException('Room is full', 403), refusal: { text: FailureTexts.roomFull, field: 'code' } },
    {
      flow: 'join',
      error: new ApiException('That name is already taken in this room; choose another nickname', 409),
      refusal: { text: 'That name is already taken in this room; choose another nickname', field: 'name' },
    },
    {
      flow: 'join',
      error: new ApiException('userName must have something visible in it', 400),
      refusal: { text: 'The nickname must have something visible in it', field: 'name' },
    },
    { flow: 'join', error: new ApiException('Too many requests', 429), refusal: { text: FailureTexts.tooManyAttempts } },
    { flow: 'join', error: new TypeError('Failed to fetch'), refusal: { text: FailureTexts.unreachableRoomServer } },
    { flow: 'join', error: new ApiException('Internal server error', 500), refusal: { text: FailureTexts.joinFailed } },
    { flow: 'create', error: new ApiException('Failed to create room', 500), refusal: { text: FailureTexts.createFailed } },
    {
      flow: 'create',
      error: new ApiException('The server has as many rooms as it can hold; try again later', 503),
      refusal: { text: 'The server has as many rooms as it can hold; try again later' },
    },
  ])('$flow refused by $error says "$refusal.text" in plain words', async ({ flow, error, refusal }) => {
    server.createRoomReply.mockRejectedValue(error);
    server.joinRoom.mockRejectedValue(error);
    const home = homeNamed('Ada');
    // The two flows report differently: `join` hands the refusal back to its caller and shows no
    // message, while `createRoom` resolves with nothing and puts the text in the message queue.
    if (flow === 'join') {
      expect(await home.join('AB12CD')).toEqual({ opened: false, refusal });
      expect(messages).toEqual([]);
    } else {
      await home.createRoom();
      expect(messages).toEqual([refusal.text]);
    }
    expect(opened).toEqual([]);
    expect(home.getSnapshot().isLoading).toBe(false);
  });

  it('runs one attempt at a time: a tap during the permission prompt or the request starts nothing', async () => {
    microphone.status.mockResolvedValue('prompt');
    const prompt = deferred<void>();
    microphone.request.mockReturnValueOnce(prompt.promise);
    const reply = deferred<{ roomId: string }>();
    server.createRoomReply.mockReturnValueOnce(reply.promise);
    const home = homeNamed('Ada');
    const first = home.createRoom();
    // Lets the attempt get past the status check and stop at the open prompt. Loading is still
    // false there, since it is set only after the microphone step, so the busy flag alone could
    // not hold off a second tap.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.getSnapshot().isLoading).toBe(false);
    // An outcome without a `refusal`: the tap is dropped, and there is nothing to tell the person.
    expect(await home.join('AB12CD')).toEqual({ opened: false });
    prompt.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.getSnapshot().isLoading).toBe(true);
    // This tap comes while the request is pending. Both one-time mock replies are used up by now,
    // so a second attempt would get the default answers and show up in the call counts below.
    await home.createRoom();
    reply.resolve({ roomId: 'AB12CD' });
    await first;
    expect(microphone.request).toHaveBeenCalledTimes(1);
    expect(server.createRoomReply).toHaveBeenCalledTimes(1);
    expect(server.joinRoom).not.toHaveBeenCalled();
    expect(opened).toHaveLength(1);
  });

  it('with the microphone denied, says so, asks nothing and still opens the room', async () => {
    microphone.status.mockResolvedValue('denied');
    await homeNamed('Ada').createRoom();
    expect(messages).toEqual([HomeTexts.microphoneDenied]);
    expect(microphone.request).not.toHaveBeenCalled();
    expect(opened).toHaveLength(1);
  });

  it('opens nothing for a reply that comes after home has gone', async () => {
    const reply = deferred<{ roomId: string }>();
    server.createRoomReply.mockReturnValueOnce(reply.promise);
    const home = homeNamed('Ada');
    const attempt = home.createRoom();
    // Brings the attempt to the pending server request before home goes away; disposing comes
    // after the request was sent but before its reply.
    await vi.advanceTimersByTimeAsync(0);
    home.dispose();
    reply.resolve({ roomId: 'AB12CD' });
    await attempt;
    expect(opened).toEqual([]);
  });
});

describe('what the page was opened for', () => {
  it('goes straight back into a host’s room, and asks a guest’s room to take it again', async () => {
    const host = { roomId: 'AB12CD', userName: 'Ada', isHost: true, memberToken: 'tok-h' };
    await new HomeController(deps).start({ session: host });
    expect(opened).toEqual([host]);
    expect(server.joinRoom).not.toHaveBeenCalled();

    const guest = new HomeController(deps);
    // No `setName` here: the nickname has to come from the stored session, since the rejoin takes
    // the same path as a typed join and would be refused with an empty name.
    await guest.start({ session: { roomId: 'AB12CD', userName: 'Ben', isHost: false } });
    expect(guest.getSnapshot().name).toBe('Ben');
    expect(server.joinRoom).toHaveBeenCalledWith('AB12CD', 'Ben');
    // Index 1, because the host's session from the first half of the test is still in the list.
    // The token is the one from the new join reply, as the stored session had none.
    expect(opened[1]).toEqual({ roomId: 'AB12CD', userName: 'Ben', isHost: false, memberToken: 'tok-g' });
  });

  it.each([
    { label: 'with its token, goes back in', memberToken: 'tok-b', opens: true },
    { label: 'without a token, says the name is taken', memberToken: undefined, opens: false },
  ])('a guest whose name the server still holds asks again a few times, then $label', async ({ memberToken, opens }) => {
    // Rejects each call, not just the first, so the retry loop runs to its limit. Only a 409 is
    // retried; another error would end the loop at once.
    server.joinRoom.mockRejectedValue(new ApiException('That name is already taken in this room; choose another nickname', 409));
    const session = { roomId: 'AB12CD', userName: 'Ben', isHost: false, ...(memberToken && { memberToken }) };
    // Not awaited yet: the pauses wait on the fake clock, so awaiting here would never finish.
    const started = new HomeController(deps).start({ session });
    // With 4 attempts and 750 ms pauses, requests go out at 0, 750, 1500 and 2250 ms. Advancing to
    // 2249 ms therefore shows three, and the one further millisecond brings the fourth. No pause
    // follows the last attempt.
    await vi.advanceTimersByTimeAsync(REJOIN_PAUSE_MS * (REJOIN_ATTEMPTS - 1) - 1);
    expect(server.joinRoom).toHaveBeenCalledTimes(REJOIN_ATTEMPTS - 1);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(server.joinRoom).toHaveBeenCalledTimes(REJOIN_ATTEMPTS);
    // With a token, the stored session itself is opened after the last 409; without one, that 409
    // becomes the refusal and its text is shown.
    expect(opened).toEqual(opens ? [session] : []);
    expect(messages).toEqual(opens ? [] : ['That name is already taken in this room; choose another nickname']);
  });

  it.each([
    { label: 'an existing room opens the sheet with its code', code: 'AB12CD', reply: undefined, sheet: true },
    { label: 'an unknown or ended room says so', code: 'ZZZZZZ', reply: new ApiException('Room not found', 404), sheet: false },
    { label: 'an unreachable server still opens the sheet', code: 'AB12CD', reply: new TypeError('Failed to fetch'), sheet: true },
    { label: 'a link naming no room says so', code: undefined, reply: undefined, sheet: false },
  ])('an invite link: $label', async ({ code, reply, sheet }) => {
    // Rows without an error keep the default reply, in which the room exists. A TypeError is not
    // the server's word that the room is gone, so that row still expects the sheet.
    if (reply) server.getRoom.mockRejectedValue(reply);
    await new HomeController(deps).start({ invite: { code } });
    // Together with the last check, this pins that exactly one of the two callbacks runs for an
    // invite, never both and never neither.
    expect(deps.openJoinSheet).toHaveBeenCalledTimes(sheet ? 1 : 0);
    if (sheet) expect(deps.openJoinSheet).toHaveBeenCalledWith(code);
    expect(deps.showRoomGone).toHaveBeenCalledTimes(sheet ? 0 : 1);
  });
});
