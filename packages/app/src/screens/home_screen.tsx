import { ApiService } from '@orvella/client/services/api_service.ts';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../elements/icons.tsx';
import { OrvellaLogo } from '../elements/orvella_logo.tsx';
import { haptics } from '../platform/device.ts';
import { microphoneStatus, requestMicrophone } from '../platform/permissions.ts';
import { SheetPanel } from '../shell/dialogs.tsx';
import { Transitions, useNavigation, useRoute } from '../shell/navigation.tsx';
import { showSnack } from '../shell/snack.tsx';
import { AppColors, AppTextStyles, alphaCss, cssColor, textCss, white, withAlpha } from '../theme/app_theme.ts';
import './home.css';
import { RoomScreen } from './room_screen.tsx';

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

const pills: { label: string; color: number; icon: AppIconName }[] = [
  { label: 'Sync', color: AppColors.primary, icon: 'sync' },
  { label: 'Voice', color: AppColors.secondary, icon: 'microphone' },
  { label: 'Private', color: AppColors.tertiary, icon: 'privacy' },
];

/**
 * The first screen: a nickname, then create a room (as its host) or join one by its code
 * (as a guest). It stays under the room screen and keeps its state while a room is open.
 */
export function HomeScreen(): ReactNode {
  const nav = useNavigation();
  const [name, setName] = useState('');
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

  /** The shared part of create and join: permissions, busy state, request, room, errors. */
  const attempt = async (open: (userName: string) => Promise<{ roomId: string; isHost: boolean }>) => {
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
        const { roomId, isHost } = await open(userName);
        if (shown.current) {
          void nav.push(<RoomScreen roomId={roomId} userName={userName} isHost={isHost} />, Transitions.room);
        }
      } catch (error) {
        if (shown.current) showSnack(homeTexts.failedPrefix + String(error));
      } finally {
        if (shown.current) setLoading(false);
      }
    } finally {
      attemptRunning.current = false;
    }
  };

  const createRoom = () => attempt(async (userName) => ({ roomId: await ApiService.createRoom(userName), isHost: true }));

  const joinRoom = (roomId: string) =>
    attempt(async (userName) => {
      await ApiService.joinRoom(roomId, userName);
      return { roomId, isHost: false };
    });

  const showJoinSheet = async () => {
    const code = await nav.showBottomSheet<string>(<JoinSheet />, { label: homeTexts.joinRoom });
    if (code) void joinRoom(code);
  };

  return (
    <div className="home">
      <BackgroundGlows />
      <div className="home-scroll">
        <div className="home-column">
          <div className="home-enter-logo">
            <OrvellaLogo size={72} />
          </div>
          <h1 className="home-title home-enter-title" style={textCss(AppTextStyles.display, { fontSize: 36, letterSpacing: -1.5 })}>
            Orvella
          </h1>
          <p className="home-tagline home-enter-tagline">{homeTexts.tagline}</p>
          <label className="home-name home-enter-field">
            <AppIcon name="user" size={20} color={AppColors.textTertiary} />
            <input
              value={name}
              onChange={(e) => setName(e.target.value)}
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
          <div className="home-pills home-enter-pills">
            {pills.map((pill) => (
              <span
                key={pill.label}
                className="home-pill"
                style={{
                  background: alphaCss(pill.color, 15),
                  borderColor: alphaCss(pill.color, 35),
                  color: alphaCss(pill.color, 200),
                }}
              >
                <AppIcon name={pill.icon} size={14} color={withAlpha(pill.color, 180)} />
                {pill.label}
              </span>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The join sheet; closes with the trimmed code, or stays open while the code is empty. */
function JoinSheet(): ReactNode {
  const route = useRoute();
  const [code, setCode] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <SheetPanel>
      <form
        className="join-sheet"
        onSubmit={(e) => {
          e.preventDefault();
          const trimmed = code.trim();
          if (trimmed !== '') route.close(trimmed);
        }}
      >
        <div className="join-sheet-header">
          <AppIcon name="joinRoom" size={22} color={AppColors.secondary} />
          <h2 style={{ ...textCss(AppTextStyles.headline), margin: 0 }}>{homeTexts.joinRoom}</h2>
        </div>
        <label className="app-input join-code">
          <span className="app-input-prefix join-code-prefix">
            <AppIcon name="roomCode" size={20} color={AppColors.textTertiary} />
          </span>
          <input
            ref={input}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            placeholder={homeTexts.roomCodeHint}
            aria-label="Room code"
            enterKeyHint="go"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
          />
        </label>
        <button type="submit" className="app-filled-button join-submit" style={{ background: cssColor(AppColors.secondary) }}>
          <AppIcon name="joinRoom" size={18} color={white} />
          {homeTexts.join}
        </button>
      </form>
    </SheetPanel>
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
