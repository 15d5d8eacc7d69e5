import { ApiException, ApiService } from '@orvella/client/services/api_service.ts';
import { readMemberToken } from '@orvella/protocol/rest.ts';
import type { JsonObject } from '@orvella/protocol/json.ts';
import { charCount, clampChars, InputLimits } from '@orvella/client/models/input_limits.ts';
import { invitePath as invitePathOf, roomCodeFromPath } from '@orvella/client/room/invite.ts';
import type { RoomSession } from '@orvella/client/room/room_session.ts';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { AppIcon, type AppIconName } from '../elements/icons.tsx';
import { LimitNote } from '../elements/limit_note.tsx';
import { nicknames, roomSessions } from '../platform/room_memory.ts';
import { useServerInfo } from '../platform/server_info.ts';
import { OrvellaLogo } from '../elements/orvella_logo.tsx';
import { haptics } from '../platform/device.ts';
import { microphoneStatus, requestMicrophone } from '../platform/permissions.ts';
import { SheetPanel } from '../shell/dialogs.tsx';
import { Transitions, useNavigation, useRoute } from '../shell/navigation.tsx';
import { showSnack } from '../shell/snack.tsx';
import { AppColors, AppTextStyles, alphaCss, cssColor, textCss, white } from '../theme/app_theme.ts';
import './home.css';
import { RoomScreen } from './lazy_screens.ts';

const homeTexts = {
  tagline: 'Watch together. Chat together.',
  nicknameHint: 'Your nickname',
  createRoom: 'Create Room',
  joinRoom: 'Join Room',
  roomCodeHint: 'Enter room code',
  join: 'Join',
  nicknameMissing: 'Please enter your nickname',
  microphoneDenied: 'Microphone denied. Please enable in Settings.',
  failedPrefix: 'Failed: ',
} as const;

/** The member token of a join reply, where the server hands one out. */
function memberTokenOf(reply: JsonObject): string | undefined {
  const token = readMemberToken(reply);
  return token === '' ? undefined : token;
}

/** A guest's reload asks to join again this often while the server still holds its name. */
const REJOIN_ATTEMPTS = 4;
const REJOIN_PAUSE_MS = 750;

type Startup = { session?: RoomSession; inviteCode?: string };
let startupTaken = false;

/** What the page was opened for, once per page load: a reload inside a room, or an invite link. */
function takeStartup(): Startup {
  if (startupTaken || typeof window === 'undefined') return {};
  startupTaken = true;
  const session = roomSessions.load();
  const inviteCode = roomCodeFromPath(window.location.pathname);
  // Home lives at "/"; the room's own address comes with the room screen (a reload inside it keeps it).
  if (inviteCode !== undefined && !session) window.history.replaceState(window.history.state, '', '/');
  return { session, inviteCode };
}

const pills: { label: string; color: number; icon: AppIconName }[] = [
  { label: 'Sync', color: AppColors.primaryLight, icon: 'sync' },
  { label: 'Voice', color: AppColors.secondary, icon: 'microphone' },
  { label: 'Private', color: AppColors.tertiary, icon: 'privacy' },
];

/** Lets a test start the page afresh. */
export function resetStartupForTesting(): void {
  startupTaken = false;
}

/**
 * The first screen: a nickname, then create a room (as its host) or join one by its code
 * (as a guest). It stays under the room screen and keeps its state while a room is open.
 */
export function HomeScreen(): ReactNode {
  const nav = useNavigation();
  const [name, setName] = useState(() => clampChars(nicknames.load(), InputLimits.nickname));
  const serverInfo = useServerInfo();
  const [isLoading, setIsLoading] = useState(false);
  const nameRef = useRef(name);
  nameRef.current = name;
  const isLoadingRef = useRef(false);
  // One attempt at a time, from the permission step on: a browser's permission prompt does
  // not block the page, so a second tap during it must neither prompt again nor open a
  // second room.
  const attemptRunning = useRef(false);
  const shown = useShown();

  const setLoading = (value: boolean) => {
    isLoadingRef.current = value;
    setIsLoading(value);
  };

  const requestPermissions = async (): Promise<void> => {
    const status = await microphoneStatus();
    if (status === 'denied') {
      if (shown.current) showSnack(homeTexts.microphoneDenied);
      return;
    }
    // Granted needs no prompt; without a secure context there is nothing to ask.
    if (status === 'prompt') await requestMicrophone();
  };

  const openRoom = (session: RoomSession) => {
    void nav.push(<RoomScreen {...session} />, Transitions.room, { path: invitePathOf(session.roomId) });
  };

  // A reload inside a room goes back into it; an invite link opens the join sheet with its code.
  useEffect(() => {
    const { session, inviteCode } = takeStartup();
    if (session) void rejoin(session);
    else if (inviteCode !== undefined) void showJoinSheet(inviteCode);
    // Once per page load, whatever re-renders follow.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The shared part of create and join: permissions, busy state, request, room, errors. */
  const attempt = async (open: (userName: string) => Promise<RoomSession>) => {
    const userName = nameRef.current.trim();
    if (userName === '') {
      showSnack(homeTexts.nicknameMissing);
      return;
    }
    if (attemptRunning.current) return;
    attemptRunning.current = true;
    try {
      try {
        await requestPermissions();
      } catch {
        return; // the permission service itself failed: the attempt ends quietly
      }
      setLoading(true);
      try {
        const session = await open(userName);
        nicknames.save(userName);
        if (shown.current) openRoom(session);
      } catch (error) {
        if (shown.current) showSnack(homeTexts.failedPrefix + String(error));
      } finally {
        if (shown.current) setLoading(false);
      }
    } finally {
      attemptRunning.current = false;
    }
  };

  const createRoom = () =>
    attempt(async (userName) => {
      const reply = await ApiService.createRoomReply(userName);
      return { roomId: reply.roomId, userName, isHost: true, ...tokenMember(reply.memberToken) };
    });

  const joinRoom = (roomId: string) =>
    attempt(async (userName) => {
      const reply = await ApiService.joinRoom(roomId, userName);
      return { roomId, userName, isHost: false, ...tokenMember(memberTokenOf(reply)) };
    });

  /**
   * Back into the tab's room after a reload. The host's name stays the host's, so the host goes
   * straight in with its token. A page's unload counts as leaving, so a guest asks to join again
   * under the same name; where the server still holds the name for it (a lost connection rather
   * than a reload), its token takes it back.
   */
  const rejoin = async (session: RoomSession) => {
    setName(session.userName);
    nameRef.current = session.userName;
    if (session.isHost) {
      openRoom(session);
      return;
    }
    await attempt(async (userName) => {
      // The old page's goodbye may reach the server after this page's first request.
      for (let attemptNo = 1; ; attemptNo++) {
        try {
          const reply = await ApiService.joinRoom(session.roomId, userName);
          return { roomId: session.roomId, userName, isHost: false, ...tokenMember(memberTokenOf(reply)) };
        } catch (error) {
          const held = error instanceof ApiException && error.status === 409;
          if (!held) throw error;
          if (attemptNo >= REJOIN_ATTEMPTS) {
            if (session.memberToken !== undefined) return session;
            throw error;
          }
          await new Promise((resolve) => setTimeout(resolve, REJOIN_PAUSE_MS));
        }
      }
    });
  };

  /** The join sheet; opened from an invite link it asks for the nickname too, as the home field lies under it. */
  const showJoinSheet = async (initialCode = '') => {
    const fromInvite = initialCode !== '';
    const answer = await nav.showBottomSheet<JoinAnswer>(
      <JoinSheet initialCode={initialCode} initialName={fromInvite ? nameRef.current : undefined} />,
      { label: homeTexts.joinRoom },
    );
    if (!answer) return;
    if (answer.name !== undefined) {
      nameRef.current = answer.name;
      setName(answer.name);
    }
    void joinRoom(answer.code);
  };

  const nameAtLimit = charCount(name) >= InputLimits.nickname;

  return (
    <div className="home">
      <BackgroundGlows />
      <div className="home-scroll">
        <main className="home-column">
          <div className="home-enter-logo">
            <OrvellaLogo size={72} />
          </div>
          <h1 className="home-title home-enter-title" style={textCss(AppTextStyles.display, { fontSize: 36, letterSpacing: -1.5 })}>
            Orvella
          </h1>
          <p className="home-tagline">{homeTexts.tagline}</p>
          <label className="home-name home-enter-field">
            <AppIcon name="user" size={20} color={AppColors.textTertiary} />
            <input
              value={name}
              onChange={(e) => setName(clampChars(e.target.value, InputLimits.nickname))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') e.currentTarget.blur();
              }}
              placeholder={homeTexts.nicknameHint}
              aria-label="Nickname"
              enterKeyHint="done"
              autoCapitalize="off"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
            />
          </label>
          <LimitNote shown={nameAtLimit} limit={InputLimits.nickname} />
          <div className="home-actions home-enter-actions">
            <button
              type="button"
              aria-label={homeTexts.createRoom}
              aria-busy={isLoading || undefined}
              className={isLoading ? 'home-create home-create-busy' : 'home-create'}
              style={{ '--create-shadow': alphaCss(AppColors.primary, 50) } as CSSProperties}
              onClick={() => {
                if (isLoadingRef.current) return;
                haptics.light();
                void createRoom();
              }}
            >
              {isLoading ? (
                <span className="app-spinner" style={{ width: 22, height: 22, borderWidth: 2.5 }} />
              ) : (
                <>
                  <AppIcon name="createRoom" size={18} color={white} />
                  <span style={textCss(AppTextStyles.button, { fontSize: 14 })}>{homeTexts.createRoom}</span>
                </>
              )}
            </button>
            <button
              type="button"
              className="home-join"
              onClick={() => {
                if (isLoadingRef.current) return;
                haptics.light();
                void showJoinSheet();
              }}
            >
              <AppIcon name="joinRoom" size={18} color={AppColors.textSecondary} />
              <span>{homeTexts.joinRoom}</span>
            </button>
          </div>
          <div className="home-pills">
            {pills.map((pill) => {
              // A server without voice: the pill stays, greyed, so the promise is not made.
              const dimmed = pill.label === 'Voice' && serverInfo?.voice === false;
              const color = dimmed ? AppColors.textMuted : pill.color;
              return (
                <span
                  key={pill.label}
                  className="home-pill"
                  data-testid={`pill-${pill.label}`}
                  data-dimmed={dimmed ? 'true' : undefined}
                  title={dimmed ? 'This server has no voice chat' : undefined}
                  style={{
                    background: dimmed ? 'transparent' : alphaCss(pill.color, 15),
                    borderColor: dimmed ? cssColor(AppColors.border) : alphaCss(pill.color, 35),
                    color: cssColor(color),
                  }}
                >
                  <AppIcon name={pill.icon} size={14} color={color} />
                  {pill.label}
                </span>
              );
            })}
          </div>
        </main>
      </div>
    </div>
  );
}

/** What the join sheet closes with: the trimmed code, and the nickname when it asked for one. */
interface JoinAnswer {
  code: string;
  name?: string;
}

/** The join sheet; closes with the trimmed code, or stays open while the code is empty. */
function JoinSheet({ initialCode, initialName }: { initialCode: string; initialName?: string }): ReactNode {
  const route = useRoute();
  const [code, setCode] = useState(() => clampChars(initialCode, InputLimits.roomCode));
  const [name, setName] = useState(() => clampChars(initialName ?? '', InputLimits.nickname));
  const askName = initialName !== undefined;
  const input = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  // With the code already there, the nickname is what is left to type.
  useEffect(() => (askName && initialName === '' ? nameInput.current : input.current)?.focus(), [askName, initialName]);
  return (
    <SheetPanel>
      <form
        className="join-sheet"
        onSubmit={(e) => {
          e.preventDefault();
          const trimmed = code.trim();
          if (trimmed !== '') route.close(askName ? { code: trimmed, name } : { code: trimmed });
        }}
      >
        <div className="join-sheet-header">
          <AppIcon name="joinRoom" size={22} color={AppColors.secondary} />
          <h2 style={{ ...textCss(AppTextStyles.headline), margin: 0 }}>{homeTexts.joinRoom}</h2>
        </div>
        <JoinField
          className="join-code"
          icon="roomCode"
          inputRef={input}
          value={code}
          onChange={setCode}
          limit={InputLimits.roomCode}
          placeholder={homeTexts.roomCodeHint}
          label="Room code"
        />
        {askName && (
          <JoinField
            className="join-name"
            icon="user"
            inputRef={nameInput}
            value={name}
            onChange={setName}
            limit={InputLimits.nickname}
            placeholder={homeTexts.nicknameHint}
            label="Nickname"
          />
        )}
        <button type="submit" className="app-filled-button join-submit" style={{ background: cssColor(AppColors.secondaryDark) }}>
          <AppIcon name="joinRoom" size={18} color={white} />
          {homeTexts.join}
        </button>
      </form>
    </SheetPanel>
  );
}

/** One line of the join sheet: an icon, a text clamped to `limit`, and the note once it is reached. */
function JoinField(props: {
  className: string;
  icon: AppIconName;
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  onChange: (value: string) => void;
  limit: number;
  placeholder: string;
  label: string;
}): ReactNode {
  const { limit, onChange } = props;
  return (
    <>
      <label className={`app-input ${props.className}`}>
        <span className="app-input-prefix join-code-prefix">
          <AppIcon name={props.icon} size={20} color={AppColors.textTertiary} />
        </span>
        <input
          ref={props.inputRef}
          value={props.value}
          onChange={(e) => onChange(clampChars(e.target.value, limit))}
          placeholder={props.placeholder}
          aria-label={props.label}
          enterKeyHint="go"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
        />
      </label>
      <LimitNote shown={charCount(props.value) >= limit} limit={limit} />
    </>
  );
}

/** Three soft glows drifting slowly behind the home screen, 12 s there and back. */
function BackgroundGlows(): ReactNode {
  const glow = (color: number, alpha: number, diameter: number, place: CSSProperties, className: string) => (
    <div
      className={`home-glow ${className}`}
      style={{
        ...place,
        width: diameter,
        height: diameter,
        background: `radial-gradient(circle closest-side, ${alphaCss(color, alpha)}, ${alphaCss(color, 0)})`,
      }}
    />
  );
  return (
    <div className="home-glows" aria-hidden="true">
      {glow(AppColors.primary, 60, 300, { right: -80, top: -100 }, 'home-glow-violet')}
      {glow(AppColors.amber, 28, 250, { left: -100, top: '40%' }, 'home-glow-amber')}
      {glow(AppColors.secondary, 35, 320, { right: -40, bottom: -120 }, 'home-glow-green')}
    </div>
  );
}

function tokenMember(memberToken: string | undefined): { memberToken?: string } {
  return memberToken === undefined ? {} : { memberToken };
}

/** A ref that is true while the screen is mounted: flows check it after every wait. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
