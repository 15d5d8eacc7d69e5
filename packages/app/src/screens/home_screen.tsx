import { FailureTexts, type RoomServerFailure } from '@orvella/client/failures.ts';
import { HomeController, type JoinOutcome } from '@orvella/client/home/home_controller.ts';
import { charCount, clampChars, InputLimits } from '@orvella/client/models/input_limits.ts';
import { invitePath as invitePathOf, inviteOfPath } from '@orvella/client/room/invite.ts';
import type { RoomSession } from '@orvella/client/room/room_session.ts';
import { systemTimers } from '@orvella/client/services/timers.ts';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { AppIcon, type AppIconName } from '../elements/icons.tsx';
import { LimitNote } from '../elements/limit_note.tsx';
import { nicknames, roomSessions } from '../platform/room_memory.ts';
import { useServerInfo } from '../platform/server_info.ts';
import { OrvellaLogo } from '../elements/orvella_logo.tsx';
import { haptics } from '../platform/device.ts';
import { microphoneStatus, requestMicrophone } from '../platform/permissions.ts';
import { showConfirmDialog, SheetPanel } from '../shell/dialogs.tsx';
import { Transitions, useNavigation, useRoute, type NavigationController } from '../shell/navigation.tsx';
import { showSnack } from '../shell/snack.tsx';
import { AppColors, AppTextStyles, alphaCss, cssColor, textCss, white } from '../theme/app_theme.ts';
import './home.css';
import { RoomScreen } from './lazy_screens.ts';
import { api } from '../platform/client_core.ts';

const homeTexts = {
  tagline: 'Watch together. Chat together.',
  nicknameHint: 'Your nickname',
  createRoom: 'Create Room',
  joinRoom: 'Join Room',
  roomCodeHint: 'Enter room code',
  join: 'Join',
  goHome: 'Go home',
  roomGoneHelp: 'Ask for a new invite link, or start a room of your own.',
} as const;

type Startup = { session?: RoomSession; invite?: { code: string | undefined } };
let startupTaken = false;

/** What the page was opened for, once per page load: a reload inside a room, or an invite link. */
function takeStartup(): Startup {
  if (startupTaken || typeof window === 'undefined') return {};
  startupTaken = true;
  const session = roomSessions.load();
  const invite = inviteOfPath(window.location.pathname);
  // Home lives at "/"; the room's own address comes with the room screen (a reload inside it keeps it).
  if (invite !== undefined && !session) window.history.replaceState(window.history.state, '', '/');
  return { session, invite };
}

/** The home controller with the browser's permission, storage and REST parts, drawing on `nav`. */
function newHomeController(nav: NavigationController): HomeController {
  const controller: HomeController = new HomeController({
    server: api,
    microphone: { status: microphoneStatus, request: requestMicrophone },
    nicknames,
    timers: systemTimers,
    openRoom: (session) => {
      // Home opens rooms only while it is on top, so anything above it is the join sheet, which goes first:
      // closing it later would close the room pushed over it too.
      if (nav.depth > 1) nav.pop();
      void nav.push(<RoomScreen {...session} />, Transitions.room, { path: invitePathOf(session.roomId) });
    },
    showMessage: showSnack,
    openJoinSheet: (code) => void showJoinSheet(nav, controller, { code, askName: true }),
    showRoomGone: () =>
      void showConfirmDialog(nav, {
        title: FailureTexts.roomGone,
        content: homeTexts.roomGoneHelp,
        actions: [{ label: homeTexts.goHome, value: true, color: AppColors.primary, weight: 600 }],
      }),
  });
  return controller;
}

/** The join sheet over home; it stays open until the join opens the room or the person closes it. */
function showJoinSheet(nav: NavigationController, controller: HomeController, start: { code: string; askName: boolean }) {
  return nav.showBottomSheet(<JoinSheet controller={controller} initialCode={start.code} askNameFirst={start.askName} />, {
    label: homeTexts.joinRoom,
  });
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
  const [controller] = useState(() => newHomeController(nav));
  const { name, isLoading } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const serverInfo = useServerInfo();

  // A reload inside a room goes back into it; an invite link opens the join sheet with its code.
  useEffect(() => {
    controller.show();
    void controller.start(takeStartup());
    return () => controller.dispose();
  }, [controller]);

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
              onChange={(e) => controller.setName(e.target.value)}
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
                if (isLoading) return;
                haptics.light();
                void controller.createRoom();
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
                if (isLoading) return;
                haptics.light();
                // The sheet asks for the nickname too when the field under it is empty.
                void showJoinSheet(nav, controller, { code: '', askName: name.trim() === '' });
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

/**
 * The join sheet: the code (upper case, as rooms are named) and, where it is needed, the nickname.
 * A refused join keeps it open with what was typed and says why, next to the field it is about.
 */
function JoinSheet({
  controller,
  initialCode,
  askNameFirst,
}: {
  controller: HomeController;
  initialCode: string;
  askNameFirst: boolean;
}): ReactNode {
  const route = useRoute();
  const { name, isLoading } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [code, setCode] = useState(() => clampChars(initialCode.toUpperCase(), InputLimits.roomCode));
  const [refusal, setRefusal] = useState<RoomServerFailure | undefined>();
  const askName = askNameFirst || refusal?.field === 'name';
  const input = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  // With the code already there, the nickname is what is left to type; after a refusal, its field.
  const focusField = refusal?.field ?? (askName && name === '' ? 'name' : 'code');
  useEffect(() => (focusField === 'name' ? nameInput.current : input.current)?.focus(), [focusField, refusal]);
  // An opened room has closed the sheet already.
  const answer = (outcome: JoinOutcome) => {
    if (!outcome.opened && outcome.refusal && route.isPresent) setRefusal(outcome.refusal);
  };
  return (
    <SheetPanel>
      <form
        className="join-sheet"
        onSubmit={(e) => {
          e.preventDefault();
          if (code.trim() === '' || isLoading) return;
          void controller.join(code).then(answer);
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
          onChange={(text) => setCode(text.toUpperCase())}
          limit={InputLimits.roomCode}
          placeholder={homeTexts.roomCodeHint}
          label="Room code"
          problem={refusal?.field === 'code' ? refusal.text : undefined}
        />
        {askName && (
          <JoinField
            className="join-name"
            icon="user"
            inputRef={nameInput}
            value={name}
            onChange={(text) => controller.setName(text)}
            limit={InputLimits.nickname}
            placeholder={homeTexts.nicknameHint}
            label="Nickname"
            problem={refusal?.field === 'name' ? refusal.text : undefined}
          />
        )}
        {refusal && refusal.field === undefined && (
          <p className="join-problem" role="alert">
            {refusal.text}
          </p>
        )}
        <button
          type="submit"
          className="app-filled-button join-submit"
          aria-busy={isLoading || undefined}
          style={{ background: cssColor(AppColors.secondaryDark) }}
        >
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
  /** Why the last join was refused, when it is about this field. */
  problem?: string;
}): ReactNode {
  const { limit, onChange } = props;
  const problemId = `${props.className}-problem`;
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
          aria-invalid={props.problem !== undefined || undefined}
          aria-describedby={props.problem !== undefined ? problemId : undefined}
          enterKeyHint="go"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
        />
      </label>
      {props.problem !== undefined && (
        <p className="join-problem" id={problemId} role="alert">
          {props.problem}
        </p>
      )}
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
