/*
 * Drives the whole app from its home screen: typing a nickname, creating or joining a room,
 * opening an invite address and reloading the page. The tests share `calls`, `reply` and `info`,
 * which are set afresh before each test. A request goes through the replaced `api.fetch`, is
 * recorded in `calls` and gets its answer from `reply`, so a test sets `reply` before it clicks
 * and reads `calls` afterwards. Replies arrive through promises, so `settle` has to run between an
 * action and what is expected of it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvellaApp } from '../orvella_app.tsx';
import { useRoute } from '../shell/navigation.tsx';
import { resetServerInfoForTesting } from '../platform/server_info.ts';
import { resetStartupForTesting } from './home_screen.tsx';
import { api, appConfig } from '../platform/client_core.ts';

// The room itself (voice, sync, player) runs in the end-to-end tests; here it only shows
// what the home screen handed it.
vi.mock('./room_screen.tsx', () => ({
  // Props are drawn as separate texts so that tests can match them exactly, such as `user Ada` or
  // `token tok-1`. A guest or a missing token shows as the absence of its span.
  RoomScreen({ roomId, userName, isHost, memberToken }: { roomId: string; userName: string; isHost: boolean; memberToken?: string }) {
    const route = useRoute();
    return (
      <div>
        <span>{roomId}</span>
        {memberToken && <span>{`token ${memberToken}`}</span>}
        <span>{`user ${userName}`}</span>
        {isHost && <span>HOST</span>}
        <button type="button" onClick={() => route.close()}>
          Leave room
        </button>
      </div>
    );
  },
}));

// The room server's REST replies as the client reads them; only the network is replaced.
interface Call {
  path: string;
  body: Record<string, string>;
}

let calls: Call[];
/**
 * Looked up when a request is made, not when the app is rendered, so a test can change the answer
 * between two requests of the same flow.
 */
let reply: (call: Call) => Promise<Response>;
/** What the server says it offers (asked once per page load, apart from the calls above). */
let info: { voice: boolean; addresses: string[] };

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * A promise the test settles by hand, to hold a request or a prompt open while it looks at the
 * screen. The executor runs synchronously, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Puts a microphone permission service on the page (jsdom has none). */
function fakeMicrophone(state: PermissionState, answer: 'granted' | 'refused' = 'granted') {
  // One spy serves all granted streams, so a test can tell that the microphone was let go after
  // permission was given.
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (answer === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
    return { getTracks: () => [{ stop }] } as unknown as MediaStream;
  });
  // `state` is what the page learns without asking; `answer` is what the user says once
  // `getUserMedia` asks. With `prompt` and `refused`, the query succeeds and the request then
  // rejects.
  const query = vi.fn(async () => ({ state }) as PermissionStatus);
  // Both properties must be configurable: otherwise `afterEach` could not delete them, and the
  // next test would inherit this microphone.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
  return { getUserMedia, query, stop };
}

/**
 * Functions rather than stored elements, as a reload replaces the elements. `getByRole` throws
 * when two elements match, so once the join sheet shows a Nickname field of its own, tests search
 * `within` the sheet.
 */
const nickname = () => screen.getByRole('textbox', { name: 'Nickname' });
const createButton = () => screen.getByRole('button', { name: 'Create Room' });
const joinButton = () => screen.getByRole('button', { name: 'Join Room' });
const snackText = () => screen.getByRole('status').textContent;

/** Lets pending replies and renders run. */
const settle = () => act(async () => {});

/**
 * Expects the nickname to be filled in already; without one the sheet stays open and nothing is
 * requested. The name `Join` is matched whole, so it does not also find the `Join Room` button.
 */
async function openSheetAndJoin(code: string) {
  fireEvent.click(joinButton());
  await settle();
  fireEvent.change(screen.getByRole('textbox', { name: 'Room code' }), { target: { value: code } });
  fireEvent.click(screen.getByRole('button', { name: 'Join' }));
  await settle();
}

beforeEach(() => {
  // The fake clock also moves on with real time, so code waiting on a timer does not hang. Tests
  // still jump ahead themselves where they need a closing sheet or a retry to finish.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  appConfig.configure({ baseUrl: 'http://rooms.test:8080', collectionBaseUrl: 'http://catalogue.test:8081' });
  calls = [];
  info = { voice: true, addresses: [] };
  reply = async (call) => (call.path === '/api/room/create' ? json(200, { roomId: 'AB12CD' }) : json(200, {}));
  api.fetch = async (input, init) => {
    // Only the path is kept, so the expectations do not depend on the base address configured
    // above.
    const path = new URL(input).pathname;
    if (path === '/api/info') return json(200, info);
    // A request without a text body is recorded with `{}`, which is how the lookup of an invited
    // room appears in `calls`.
    const call = {
      path,
      body: JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as Record<string, string>,
    };
    // Recorded before `reply` runs, so a request that is refused or still pending counts as well.
    // The tests against double taps rely on this.
    calls.push(call);
    return reply(call);
  };
  localStorage.clear();
  sessionStorage.clear();
  // An earlier test may have left an invite path in the address bar; the app would open its join
  // sheet on mount. Address, storages and resets therefore all come before `render`.
  window.history.replaceState(null, '', '/');
  resetStartupForTesting();
  resetServerInfoForTesting();
  render(<OrvellaApp />);
});

/** Opens the page afresh, as a new load with what `prepare` left in the address bar and the storages. */
async function reload(prepare: () => void) {
  // The old app is unmounted before `prepare` runs, so it cannot write over what is prepared, and
  // the new one finds it on mount. The storages and `calls` are not cleared here: what the test
  // did before the reload is still there afterwards.
  cleanup();
  prepare();
  resetStartupForTesting();
  resetServerInfoForTesting();
  render(<OrvellaApp />);
  await settle();
}

afterEach(async () => {
  cleanup();
  // Let the app-wide snack queue run dry so no message leaks into the next test.
  await act(async () => {
    await vi.runAllTimersAsync();
  });
  // Only after the queue has run dry: its timers belong to the fake clock and would not fire once
  // the real one is back.
  vi.useRealTimers();
  // Does nothing for the tests that put no microphone on the page.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(navigator, 'permissions');
});

describe('home screen', () => {
  it('sends the trimmed nickname, opens the room as host, and keeps the field as typed', async () => {
    fireEvent.change(nickname(), { target: { value: '  Ada  ' } });
    fireEvent.click(createButton());
    await settle();
    expect(calls).toEqual([{ path: '/api/room/create', body: { hostName: 'Ada' } }]);
    expect(screen.getByText('AB12CD')).toBeTruthy();
    expect(screen.getByText('user Ada')).toBeTruthy();
    expect(screen.getByText('HOST')).toBeTruthy();
    // Trimming applies to what is sent, not to the field. The home screen stays mounted under the
    // room, so its field can still be found here.
    expect((nickname() as HTMLInputElement).value).toBe('  Ada  ');
  });

  it('joins with the code trimmed and in upper case, as rooms are named, as a guest', async () => {
    fireEvent.change(nickname(), { target: { value: ' Grace ' } });
    fireEvent.click(joinButton());
    await settle();
    const code = screen.getByRole<HTMLInputElement>('textbox', { name: 'Room code' });
    fireEvent.change(code, { target: { value: '  ab12cd ' } });
    // Upper case is applied while typing, trimming only on sending: `  ab12cd ` shows as `  AB12CD
    // ` and goes out as `AB12CD`.
    expect(code.value).toBe('  AB12CD ');
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle();
    expect(calls).toEqual([{ path: '/api/room/join', body: { roomId: 'AB12CD', userName: 'Grace' } }]);
    expect(screen.getByText('AB12CD')).toBeTruthy();
    expect(screen.getByText('user Grace')).toBeTruthy();
    expect(screen.queryByText('HOST')).toBeNull();
  });

  it.each([
    { label: 'empty nickname', name: '' },
    { label: 'blank nickname', name: '   ' },
  ])('create with $label: asks for a nickname and requests nothing', async ({ name }) => {
    // An undecided permission would lead to a prompt. That it is not even queried shows that the
    // nickname is checked first, so nobody is asked for a microphone for a room that cannot open.
    const microphone = fakeMicrophone('prompt');
    fireEvent.change(nickname(), { target: { value: name } });
    fireEvent.click(createButton());
    await settle();
    expect(snackText()).toBe('Please enter your nickname');
    expect(calls).toEqual([]);
    expect(microphone.query).not.toHaveBeenCalled();
  });

  it('a refused create says why in plain words and returns to idle', async () => {
    reply = async () => json(500, {});
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    fireEvent.click(createButton());
    await settle();
    expect(snackText()).toBe("The room server couldn't open a room. Try again.");
    // The attribute is absent when idle, not `false`, so the check is for null.
    expect(createButton().getAttribute('aria-busy')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Leave room' })).toBeNull();
  });

  it('a server out of reach is said so, never with the browser’s error', async () => {
    // Goes past `reply`: a fetch rejects when there is no connection, while an error status still
    // resolves with a response. The two take different paths to a message.
    api.fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    fireEvent.click(createButton());
    await settle();
    expect(snackText()).toBe("Can't reach the room server. Check the connection and try again.");
  });

  it('a refused join keeps the sheet open with its code and says why next to the field it is about', async () => {
    // The sheet goes through three attempts without being closed: 404 for the room, 409 for the
    // name, then success. Its code has to survive both refusals, as it is typed only once.
    reply = async () => json(404, { error: 'Room not found' });
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    await openSheetAndJoin('zz99zz');
    const sheet = screen.getByRole('dialog', { name: 'Join Room' });
    expect(within(sheet).getByRole<HTMLInputElement>('textbox', { name: 'Room code' }).value).toBe('ZZ99ZZ');
    expect(within(sheet).getByRole('alert').textContent).toBe("This room doesn't exist or has ended");

    // A taken name brings the nickname into the sheet; another name gets in.
    reply = async (call) =>
      call.body.userName === 'Ada'
        ? json(409, { error: 'That name is already taken in this room; choose another nickname' })
        : json(200, {});
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle();
    const sheetName = within(sheet).getByRole<HTMLInputElement>('textbox', { name: 'Nickname' });
    // Focus moves to the field the refusal is about, so the user can type another name at once.
    expect(document.activeElement).toBe(sheetName);
    expect(within(sheet).getByRole('alert').textContent).toBe('That name is already taken in this room; choose another nickname');
    fireEvent.change(sheetName, { target: { value: 'Ada 2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle();
    // The third request carries the name typed in the sheet, not the `Ada` entered on the home
    // screen, and the room opens under it too.
    expect(calls.map((c) => c.body.userName)).toEqual(['Ada', 'Ada', 'Ada 2']);
    // The sheet goes and the room stays.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('user Ada 2')).toBeTruthy();
  });

  it('a join without a nickname keeps the sheet and its code, and asks for the nickname there', async () => {
    const microphone = fakeMicrophone('prompt');
    // No nickname is typed, and `beforeEach` emptied the storage, so there is no remembered one to
    // fall back on.
    fireEvent.click(joinButton());
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'Room code' }), { target: { value: 'AB12CD' } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Join Room' });
    expect(within(sheet).getByRole<HTMLInputElement>('textbox', { name: 'Room code' }).value).toBe('AB12CD');
    expect(within(sheet).getByRole('alert').textContent).toBe('Please enter your nickname');
    expect(within(sheet).getByRole('textbox', { name: 'Nickname' })).toBeTruthy();
    expect(calls).toEqual([]);
    expect(microphone.query).not.toHaveBeenCalled();
  });

  it.each(['create', 'join'])('while a %s is under way both buttons ignore taps and Create shows the spinner', async (flow) => {
    // The reply is held back, which keeps the flow under way for as long as the test needs to tap
    // again.
    const pending = deferred<Response>();
    reply = () => pending.promise;
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    if (flow === 'create') fireEvent.click(createButton());
    else await openSheetAndJoin('AB12CD');
    await settle();
    expect(createButton().getAttribute('aria-busy')).toBe('true');
    // The spinner takes the place of the label, yet `createButton` still finds the button by name:
    // its accessible name must not depend on the visible text.
    expect(createButton().textContent).toBe('');

    fireEvent.click(createButton());
    fireEvent.click(joinButton());
    await settle();
    expect(calls).toHaveLength(1);
    // A join's sheet stays until the room opens; no second one comes.
    expect(screen.queryAllByRole('dialog')).toHaveLength(flow === 'join' ? 1 : 0);

    // A create learns its room code from the reply; a join already has it, so an empty object is
    // enough.
    pending.resolve(flow === 'create' ? json(200, { roomId: 'AB12CD' }) : json(200, {}));
    await settle();
    expect(screen.getByText('AB12CD')).toBeTruthy();
  });

  it('with the microphone denied, says so, asks nothing and still opens the room', async () => {
    const microphone = fakeMicrophone('denied');
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    fireEvent.click(createButton());
    await settle();
    expect(snackText()).toBe('Microphone denied. Please enable in Settings.');
    // A denied permission is settled, so `getUserMedia` is not tried. The room opens all the same:
    // the microphone is no condition for entering.
    expect(microphone.getUserMedia).not.toHaveBeenCalled();
    expect(screen.getByText('AB12CD')).toBeTruthy();
  });

  it.each(['granted', 'refused'] as const)('asks for an undecided microphone and goes on when it is %s', async (answer) => {
    const microphone = fakeMicrophone('prompt', answer);
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    fireEvent.click(createButton());
    await settle();
    expect(microphone.getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The stream is opened only to get the permission, and its track is stopped so that the
    // microphone is not kept in use. After a refusal there is no track to stop.
    if (answer === 'granted') expect(microphone.stop).toHaveBeenCalled();
    expect(screen.getByText('AB12CD')).toBeTruthy();
  });

  it('starts no second attempt while the permission prompt is up', async () => {
    const microphone = fakeMicrophone('prompt');
    const answer = deferred<MediaStream>();
    // Only the first prompt hangs. A second attempt would get the default answer at once and go on
    // to create a room, so it would show in both counts below.
    microphone.getUserMedia.mockImplementationOnce(() => answer.promise);
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    fireEvent.click(createButton());
    await settle();
    // The button looks idle while the prompt is up, as no request has started. The guard against a
    // second tap therefore cannot rest on the busy state alone.
    expect(createButton().getAttribute('aria-busy')).toBeNull();
    fireEvent.click(createButton());
    await settle();
    answer.resolve({ getTracks: () => [] } as unknown as MediaStream);
    await settle();
    expect(microphone.getUserMedia).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
  });

  it('keeps the sheet open on an empty code, and every opening starts empty', async () => {
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    fireEvent.click(joinButton());
    await settle();
    const code = screen.getByRole('textbox', { name: 'Room code' });
    expect(document.activeElement).toBe(code);
    // Spaces count as empty, since the code is trimmed before it is sent.
    fireEvent.change(code, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Join Room' })).toBeTruthy();
    expect(calls).toEqual([]);

    // Sent to the window and not to a field, so the sheet has to close wherever the focus is. The
    // spaces typed above must be gone when it opens again.
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(joinButton());
    await settle();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Room code' }).value).toBe('');
  });

  it('comes back from the room idle, with the nickname unchanged', async () => {
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    fireEvent.click(createButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Leave room' }));
    await act(async () => {
      // Leaving takes a moment; the room is expected to be gone only after the clock has moved on.
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(screen.queryByText('AB12CD')).toBeNull();
    expect((nickname() as HTMLInputElement).value).toBe('Ada');
    expect(createButton().getAttribute('aria-busy')).toBeNull();
    expect(createButton().textContent).toBe('Create Room');
  });

  it('an invite address opens the join sheet with its code, the nickname remembered from last time, and home at "/"', async () => {
    await reload(() => {
      // Stored under the key the app reads on start, so it has to be there before the new mount.
      localStorage.setItem('orvella_nickname', 'Ada');
      window.history.replaceState(null, '', '/r/ab12cd');
    });
    // The home screen's field, under the sheet, and the sheet's own both hold it.
    expect(screen.getAllByRole<HTMLInputElement>('textbox', { name: 'Nickname' }).map((f) => f.value)).toEqual(['Ada', 'Ada']);
    expect(screen.getByRole('dialog', { name: 'Join Room' })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Room code' }).value).toBe('AB12CD');
    // The invite is taken out of the address bar once read, so a reload does not open the same
    // sheet again.
    expect(window.location.pathname).toBe('/');
    // The sheet asks for the nickname as well, the remembered one filled in.
    const sheetName = within(screen.getByRole('dialog')).getByRole<HTMLInputElement>('textbox', { name: 'Nickname' });
    expect(sheetName.value).toBe('Ada');
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle();
    // The room is looked up when the invite opens, before the user confirms; the join itself
    // follows only after the tap.
    expect(calls).toEqual([
      { path: '/api/room/AB12CD', body: {} },
      { path: '/api/room/join', body: { roomId: 'AB12CD', userName: 'Ada' } },
    ]);
    expect(screen.getByText('user Ada')).toBeTruthy();
  });

  it('works in the double mount of development builds: the invite opens its sheet and typing is taken', async () => {
    // Repeats the steps of `reload` by hand, because the app has to be rendered inside
    // `StrictMode` this time.
    cleanup();
    window.history.replaceState(null, '', '/r/ab12cd');
    resetStartupForTesting();
    resetServerInfoForTesting();
    render(
      <StrictMode>
        <OrvellaApp />
      </StrictMode>,
    );
    await settle();
    // `StrictMode` runs mount effects twice in development. The address goes back to `/` once the
    // invite is read, so the code must not be lost when the second run finds no invite there.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Room code' }).value).toBe('AB12CD');
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox', { name: 'Nickname' }), { target: { value: 'Ada' } });
    expect(within(screen.getByRole('dialog')).getByRole<HTMLInputElement>('textbox', { name: 'Nickname' }).value).toBe('Ada');
  });

  it.each([
    { label: 'an unknown or ended room', path: '/r/ZZ99ZZ' },
    { label: 'no room code', path: '/r/AB%2FCD' },
  ])('an invite address naming $label says so, and the way home leads home', async ({ path }) => {
    // Both rows end in the same notice. `AB%2FCD` decodes to `AB/CD`, which is no room code;
    // whether the server is asked about it is left open here.
    reply = async () => json(404, { error: 'Room not found' });
    await reload(() => window.history.replaceState(null, '', path));
    const notice = screen.getByRole('dialog', { name: "This room doesn't exist or has ended" });
    expect(window.location.pathname).toBe('/');
    fireEvent.click(within(notice).getByRole('button', { name: 'Go home' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(createButton()).toBeTruthy();
  });

  it('remembers the nickname and the member token of a room it opened; a reload goes back into the room', async () => {
    // Only the create hands out a token. It has to reach the room screen now and again after the
    // reload, then from the session.
    reply = async (call) => json(200, call.path === '/api/room/create' ? { roomId: 'AB12CD', memberToken: 'tok-1' } : {});
    fireEvent.change(nickname(), { target: { value: 'Ada' } });
    fireEvent.click(createButton());
    await settle();
    expect(screen.getByText('token tok-1')).toBeTruthy();
    expect(localStorage.getItem('orvella_nickname')).toBe('Ada');

    // The room screen itself keeps the tab's session; here it is written as it would be.
    const session = { roomId: 'AB12CD', userName: 'Ada', isHost: true, memberToken: 'tok-1' };
    // `calls` still holds the create from before the reload, so finding that single entry at the
    // end shows that the second load requested nothing.
    await reload(() => sessionStorage.setItem('orvella_room_session', JSON.stringify(session)));
    expect(screen.getByText('AB12CD')).toBeTruthy();
    expect(screen.getByText('HOST')).toBeTruthy();
    expect(screen.getByText('token tok-1')).toBeTruthy();
    // Nothing is asked of the server: the room's own connection presents the token.
    expect(calls).toEqual([{ path: '/api/room/create', body: { hostName: 'Ada' } }]);
  });

  it('a guest without a member token asks to join again after a reload, under the name it had', async () => {
    // Without a token the room cannot be entered directly, so the stored name is sent in a new
    // join, with no sheet in between.
    const session = { roomId: 'AB12CD', userName: 'Ben', isHost: false };
    await reload(() => sessionStorage.setItem('orvella_room_session', JSON.stringify(session)));
    expect(calls).toEqual([{ path: '/api/room/join', body: { roomId: 'AB12CD', userName: 'Ben' } }]);
    expect(screen.getByText('user Ben')).toBeTruthy();
    expect(screen.queryByText('HOST')).toBeNull();
  });

  it('a guest whose name the server still holds goes back in with its member token', async () => {
    // The join is refused each time, so the room can open only through the token from the session.
    // Four joins are expected within the 3 seconds: the first and three repeats.
    reply = async (call) => json(call.path === '/api/room/join' ? 409 : 200, { error: 'That name is already taken in this room' });
    const session = { roomId: 'AB12CD', userName: 'Ben', isHost: false, memberToken: 'tok-b' };
    await reload(() => sessionStorage.setItem('orvella_room_session', JSON.stringify(session)));
    // It asks again a few times, as the old page's goodbye may still be on its way.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(calls.map((c) => c.path)).toEqual(Array(4).fill('/api/room/join'));
    expect(screen.getByText('token tok-b')).toBeTruthy();
  });

  it.each([
    { label: 'a broken record', stored: '{"roomId":' },
    { label: 'a record without a name', stored: JSON.stringify({ roomId: 'AB12CD', userName: '', isHost: false }) },
  ])('a reload with $label in the session stays at home', async ({ stored }) => {
    // The first record makes `JSON.parse` throw; the second parses but has an empty name. Neither
    // may break the start or open a room.
    await reload(() => sessionStorage.setItem('orvella_room_session', stored));
    expect(screen.queryByText('AB12CD')).toBeNull();
    expect(createButton()).toBeTruthy();
  });

  it('stops the nickname at 32 characters and says so before anything is sent', async () => {
    fireEvent.change(nickname(), { target: { value: 'x'.repeat(31) } });
    expect(screen.queryByRole('note')).toBeNull();
    // This emoji takes two UTF-16 units, so 40 of them have a `length` of 80. Keeping 32 means 64
    // units: a limit on `length` would have stopped at 16.
    fireEvent.change(nickname(), { target: { value: '😀'.repeat(40) } });
    expect((nickname() as HTMLInputElement).value).toBe('😀'.repeat(32));
    expect(screen.getByRole('note').textContent).toBe('32 characters at most');
    expect(calls).toEqual([]);
  });

  it.each([
    { voice: true, dimmed: null },
    { voice: false, dimmed: 'true' },
  ])('with voice $voice on the server the Voice pill is dimmed: $dimmed', async ({ voice, dimmed }) => {
    // Set before the mount, as the app asks for it on load. A lit pill has no `data-dimmed`
    // attribute, hence null and not `false`; the Sync pill stays lit in both rows.
    await reload(() => (info = { voice, addresses: [] }));
    expect(screen.getByTestId('pill-Voice').getAttribute('data-dimmed')).toBe(dimmed);
    expect(screen.getByTestId('pill-Sync').getAttribute('data-dimmed')).toBeNull();
  });
});
