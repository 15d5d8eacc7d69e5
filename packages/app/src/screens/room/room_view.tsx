/*
 * Renders the room screen over a RoomController: it subscribes to the controller's snapshot,
 * builds one video stage from it and places that stage in the portrait or the full-screen layout.
 * User actions go back to the controller or to its chrome, queue and chat, and the new snapshot
 * redraws the screen. Picking screens are pushed as routes, and their results come back through
 * playPick, which checks the address and then queues or plays. The view itself remembers the last
 * pick it played, the source of the next episode whenever the queue is empty. Sheets outlive the
 * render that opened them, so the member sheet subscribes to the controller itself.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { FrostedChip } from './frosted.tsx';
import { SubtitleSheet } from './subtitle_sheet.tsx';
import { streamTracks } from '../../platform/video/subtitle_tracks.ts';
import type { WebVideoPlayer } from '../../platform/video/web_video_player.ts';
import type { RoomController, RoomViewState } from '@orvella/client/room/room_controller.ts';
import type { SubtitleSize } from '@orvella/client/room/room_subtitles.ts';
import { inviteUrl } from '@orvella/client/room/invite.ts';
import { sharedVideoUrl } from '@orvella/client/room/shared_url.ts';
import type { FavoriteVideo } from '@orvella/client/models/favorite_video.ts';
import { VideoSelection } from '@orvella/client/models/video_selection.ts';
import { AppColors, black, cssColor } from '../../theme/app_theme.ts';
import { useBackGuard, useNavigation, useRoute, Transitions } from '../../shell/navigation.tsx';
import { showConfirmDialog } from '../../shell/dialogs.tsx';
import { immersive } from '../../platform/device.ts';
import { nextSpeed } from './format.ts';
import { TopBar, type RoomStatus } from './top_bar.tsx';
import { MemberSheet, type MemberView } from './members.tsx';
import { HostNoticeLayer, WaitingLayer } from './stage_layers.tsx';
import { NextEpisode, useNextEpisode } from './next_episode.tsx';
import { useLandscapeFullscreen } from './landscape.ts';
import { memberNotices } from './member_notices.ts';
import { RefusedNotice } from './refused_notice.tsx';
import { showSnack, showSnackNow } from '../../shell/snack.tsx';
import { inviteBase, useServerInfo } from '../../platform/server_info.ts';
import { VideoStage, type HostControls } from './video_stage.tsx';
import { BottomPanel } from './bottom_panel.tsx';
import { GuestEmptyState, HostEmptyState } from './empty_states.tsx';
import { ChatDock, ChatSection, FullscreenChatInput, OverlayChatControls, StageBullets, useRoomChat } from './room_chat_view.tsx';
import { EmptyStateStrip, FavoritesQuickAccess, type FavoriteActions, type FavoritesStore } from './favorites_strip.tsx';
import { appConfig } from '../../platform/client_core.ts';
import { entrySelection, queueEntryLabel } from '@orvella/client/room/room_queue.ts';
import { QueuedPick, type PickerResult } from '../queued_pick.ts';
import { UpNextPanel } from './up_next_panel.tsx';

/** The favorites store as the room uses it: listed, and changed by the remove dialog. */
export type RoomFavorites = FavoritesStore & { toggle(favorite: FavoriteVideo): void };

/**
 * The view uses light for taps that open or switch something and medium for the long press on a
 * favorite.
 */
export interface RoomHaptics {
  light(): void;
  medium(): void;
}

/** The screens videos are picked in, to play now (`canPlay`: the host) or to queue; each closes with a pick or with nothing. */
export interface RoomPickers {
  mediaBrowser: (canPlay: boolean) => ReactNode;
  videoDetail: (videoId: number, canPlay: boolean) => ReactNode;
}

export interface RoomViewProps {
  controller: RoomController;
  favorites: RoomFavorites;
  haptics: RoomHaptics;
  pickers: RoomPickers;
}

/**
 * Kept at module level so that its identity is the same on every render; useSyncExternalStore
 * subscribes again whenever it is given a different function. The inner function is the
 * unsubscribe, with nothing to undo.
 */
const noSubtitleChanges = () => () => {};

/** The text size of the subtitles the stage shows, or null while it shows none (a player that draws none). */
function useShownSubtitleSize(controller: RoomController): SubtitleSize | null {
  // Partial because the controller's player need not be the web one. Each subtitle method is then
  // treated as possibly absent, and a player without them gives null.
  const player = controller.player as Partial<WebVideoPlayer>;
  // The snapshot is compared with Object.is, so it has to be a stable value: the size is returned,
  // not a new object around it. The `!` relies on a player that has isSubtitleTrackShown having
  // getSubtitles too.
  return useSyncExternalStore(player.subscribeSubtitles ?? noSubtitleChanges, () =>
    player.isSubtitleTrackShown?.() ? player.getSubtitles!().size : null,
  );
}

/** The status line's state from what the room knows of its connection. */
export function roomStatus(state: RoomViewState): RoomStatus {
  return state.connection.state;
}

/** Who is in the room, as far as this device knows, and who of them talks on voice. */
export function roomMembers(state: RoomViewState): readonly MemberView[] {
  // Until the server's first list this device knows only itself.
  const members = state.members.length > 0 ? state.members : [{ name: state.userName, host: state.isHost, online: state.isConnected }];
  // Names are what ties the lists together: `speaking` and `bufferingMembers` both hold names, so
  // Bob's row is flagged when 'Bob' is in them. The member objects from the state are copied, not
  // changed.
  return members.map((member) => ({
    ...member,
    speaking: state.speaking.has(member.name),
    buffering: state.bufferingMembers.includes(member.name),
  }));
}

/** Snack notes of who came, went, dropped or became host, as the server's lists change. */
function useMemberNotices(state: RoomViewState): void {
  const before = useRef<readonly MemberView[]>([]);
  useEffect(() => {
    for (const note of memberNotices(before.current, state.members, state.userName, state.membersCause)) {
      (note.urgent ? showSnackNow : showSnack)(note.text);
    }
    // Stored after the comparison, so the next run sees this list as the earlier one. A ref is
    // enough, since remembering the list should not cause a render.
    before.current = state.members;
  }, [state.members, state.membersCause, state.userName]);
}

/** The Web Share API where the browser has a share sheet. */
function shareSheet(): ((data: ShareData) => Promise<void>) | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  // Wrapped in a function so that share is called on navigator; the browser rejects the method
  // when it is called detached from its object.
  return (data) => navigator.share(data);
}

/** The room screen's views over its controller: portrait frame or full-screen stage. */
export function RoomView({ controller, favorites, haptics, pickers }: RoomViewProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const nav = useNavigation();
  const route = useRoute();
  const { isHost } = state;
  const { chat } = controller;
  const shownSubtitleSize = useShownSubtitleSize(controller);
  // The small chat input over the full-screen stage; it closes with full screen.
  const [chatInputOpen, setChatInputOpen] = useState(false);
  const showChatInput = chatInputOpen && state.isFullscreen;
  const info = useServerInfo();
  const link = inviteUrl(inviteBase(info, appConfig.baseUrl), state.roomId);
  // The pick playing now, for its next episode; a pick from the host's own hands only.
  const [pick, setPick] = useState<VideoSelection | null>(null);

  /** `_confirmLeaveRoom`: true when the user chose to leave (the screen is then closed). */
  const confirmLeaveRoom = async (): Promise<boolean> => {
    const answer = await showConfirmDialog(nav, {
      title: '离开房间？',
      content: '确定要离开当前房间吗？',
      actions: [
        { label: '取消', value: false, color: AppColors.textMuted },
        { label: '离开', value: true, color: AppColors.error },
      ],
    });
    // The room may have closed while the question was open, so the route is checked before
    // closing. The answer is compared with true, as a dialog closed without a choice need not give
    // a boolean.
    if (answer === true && route.isPresent) route.close();
    return answer === true;
  };

  /** The host's "Remove from room", once confirmed. */
  const confirmRemove = async (name: string): Promise<void> => {
    const answer = await showConfirmDialog(nav, {
      title: `Remove ${name}?`,
      content: `${name} leaves the room and cannot come back to it, under any name.`,
      actions: [
        { label: 'Cancel', value: false, color: AppColors.textMuted },
        { label: 'Remove', value: true, color: AppColors.error },
      ],
    });
    if (answer === true) controller.removeMember(name);
  };

  // Portrait asks before leaving; in full screen back closes the room at once.
  useBackGuard(state.isFullscreen ? null : () => void confirmLeaveRoom());
  useLeaveFullscreenWithBrowser(state.isFullscreen, controller);
  useLandscapeFullscreen(state.currentUrl !== null, state.isFullscreen, () => controller.chrome.toggleFullscreen());
  useMemberNotices(state);
  const refused =
    state.connection.state === 'refused' ? (
      <RefusedNotice
        refusal={state.connection.refusal}
        onHome={() => {
          if (route.isPresent) route.close();
        }}
      />
    ) : null;

  /**
   * Plays or queues what a picking screen returned, under an address every member reaches, unless
   * the room was closed meanwhile.
   */
  const playPick = (result: PickerResult | undefined) => {
    const selection = result instanceof QueuedPick ? result.selection : result;
    // Stops on three cases: the screen closed without a pick, the pick has no address, or the room
    // was closed while the picking screen was still up.
    if (!selection || selection.url === '' || !route.isPresent) return;
    const shared = sharedVideoUrl(selection.url, appConfig.baseUrl, info);
    // The result holds either an address or a refusal. A refusal is shown to the user as it is,
    // and nothing is played or queued.
    if ('refusal' in shared) {
      showSnack(shared.refusal);
      return;
    }
    // An address that needs no change keeps the original object. Otherwise the spread carries over
    // the remaining fields, among them `next`, without which the following episode would be lost;
    // the pick itself is not modified.
    const pick = shared.url === selection.url ? selection : new VideoSelection({ ...selection, url: shared.url });
    if (result instanceof QueuedPick) {
      controller.queue.add({ title: pick.title, url: pick.url, episode: pick.episodeName });
      return;
    }
    // Queueing returns before this point, so adding a video leaves the current pick and its next
    // episode alone. Only a pick that plays now replaces it.
    setPick(pick);
    controller.playSelection(pick);
  };
  // The queue's first entry plays next; with the queue empty, the series' next episode.
  const queued = useSyncExternalStore(controller.queue.subscribe, controller.queue.getSnapshot).entries[0];
  // Called for guests too, because hooks must run in the same order on every render; a null pick
  // is what keeps a guest without a next episode. playPick is handed in so that the next one
  // passes the same address check.
  const nextEpisode = useNextEpisode(controller, isHost ? pick : null, playPick);
  // A queued entry replaces the label, key and action of the series' next episode but keeps the
  // rest of its state. With E2 next in the series and another video queued, the queued one is
  // offered.
  const next =
    isHost && queued
      ? {
          ...nextEpisode,
          available: true,
          label: queueEntryLabel(queued),
          key: queued.id,
          playNow: () => {
            // The pick has to follow what plays. If it kept the earlier series, the next episode
            // offered after this entry, once the queue is empty, would belong to the wrong video.
            setPick(entrySelection(queued));
            controller.queue.play(queued.id);
          },
        }
      : nextEpisode;

  const share = shareSheet();
  // The promise from share rejects when the user dismisses the share sheet, which is no error
  // here, so the rejection is swallowed. Without a share sheet this is undefined and the member
  // sheet gets no share action.
  const shareInvite = share
    ? () => void share({ title: 'Orvella', text: `Watch with me in room ${state.roomId}`, url: link }).catch(() => {})
    : undefined;

  const openMembers = () => {
    haptics.light();
    // The element is created once, at the tap. The link and callbacks keep the values of that
    // moment, while the sheet reads members and roles from the controller as they change.
    void nav.showBottomSheet(
      <LiveMemberSheet
        controller={controller}
        link={link}
        onCopyLink={() => controller.chrome.copyRoomCode(link)}
        onShare={shareInvite}
        onRemove={(name) => void confirmRemove(name)}
      />,
      { label: 'Members' },
    );
  };

  const openSubtitles = () => {
    haptics.light();
    // Players other than the web one have no element, and the sheet then gets an empty list of
    // stream tracks. The tracks and the host flag are taken once, when the sheet opens.
    const video = (controller.player as Partial<WebVideoPlayer>).element;
    void nav.showBottomSheet(<SubtitleSheet subtitles={controller.subtitles} stream={video ? streamTracks(video) : []} isHost={isHost} />, {
      label: 'Subtitles',
    });
  };

  const openMediaBrowser = async () => {
    // push resolves when the browser screen closes, with a pick to play, one to queue, or
    // undefined; playPick sorts out all three.
    playPick(await nav.push<PickerResult>(pickers.mediaBrowser(isHost), Transitions.mediaBrowser));
  };

  const favoriteActions: FavoriteActions = {
    onOpen: (favorite) => {
      haptics.light();
      void nav.push<PickerResult>(pickers.videoDetail(favorite.videoId, isHost), Transitions.fade).then(playPick);
    },
    onLongPress: (favorite) => {
      haptics.medium();
      // The removal hangs on the action itself, so the dialog's result can be ignored. Since the
      // favorite is in the store, toggling it takes it out.
      void showConfirmDialog(nav, {
        title: 'Remove favorite?',
        content: <span style={clampTwoLines}>{favorite.title}</span>,
        actions: [
          { label: 'Cancel', value: false, color: AppColors.textMuted, weight: 500 },
          { label: 'Remove', value: true, color: AppColors.error, weight: 600, onSelected: () => favorites.toggle(favorite) },
        ],
      });
    },
  };

  const withHaptic = (action: () => void) => () => {
    haptics.light();
    action();
  };

  // A guest gets null, so the stage has no playback actions to call. Speed, play, skip and seek
  // carry no haptic; seeking in particular runs on every step of a drag.
  const host: HostControls | null = isHost
    ? {
        onSpeedBadge: () => controller.setSpeed(nextSpeed(state.playbackSpeed)),
        onPlayPause: () => controller.togglePlayPause(),
        onSkip: (delta) => controller.skip(delta),
        onSeek: (target) => controller.seekTo(target),
        onOpenMediaBrowser: withHaptic(() => void openMediaBrowser()),
        onNextEpisode: next.available ? withHaptic(next.playNow) : undefined,
      }
    : null;

  // Built once and used by whichever layout is returned below. Its place among the children
  // differs between the two, so React mounts a new VideoStage on each switch; state that has to
  // survive belongs in the controller or in RoomView, as chatInputOpen does. For the guest's empty
  // state, an empty member list counts as the host being online, so the guest is not told to wait
  // for a host before the first list arrives.
  const stage = (
    <VideoStage
      isFullscreen={state.isFullscreen}
      hasVideo={state.currentUrl !== null}
      aspectRatio={state.aspectRatio}
      showControls={state.showControls}
      proxyMode={state.proxyMode}
      proxyFellBack={state.proxyFellBack}
      adSecondsRemoved={state.adSecondsRemoved}
      failure={state.videoFailure}
      onRetry={withHaptic(() => controller.retryVideo())}
      countdown={<NextEpisode state={next} />}
      playbackSpeed={state.playbackSpeed}
      title={state.currentTitle}
      episodeName={state.currentEpisodeName}
      position={controller}
      video={controller.player.buildVideoWidget() as ReactNode}
      emptyState={
        isHost ? (
          <HostEmptyState onBrowse={() => void openMediaBrowser()} strip={<EmptyStateStrip store={favorites} {...favoriteActions} />} />
        ) : (
          <GuestEmptyState roomId={state.roomId} hostOnline={state.members.length === 0 || state.members.some((m) => m.host && m.online)} />
        )
      }
      host={host}
      onVideoTap={() => controller.chrome.onVideoTap()}
      onToggleProxy={() => controller.toggleProxyMode()}
      onToggleFullscreen={withHaptic(() => controller.chrome.toggleFullscreen())}
      layers={
        <>
          <StageBullets chat={chat} isFullscreen={state.isFullscreen} subtitles={shownSubtitleSize} />
          <HostNoticeLayer notice={state.hostNotice} />
          <WaitingLayer names={state.waitingFor} underNotes={!isHost} />
        </>
      }
      overlayExtras={
        <OverlayChatControls
          chat={chat}
          isFullscreen={state.isFullscreen}
          onOpenChat={() => setChatInputOpen(true)}
          extra={
            <FrostedChip onTap={openSubtitles} testId="subtitles-chip">
              Subtitles
            </FrostedChip>
          }
        />
      }
      floating={showChatInput ? <FullscreenChatInput chat={chat} onClose={() => setChatInputOpen(false)} /> : null}
    />
  );

  // The early return comes after all hooks, so switching layouts does not change their order. The
  // refusal notice is placed in both layouts, as a connection can be refused in either.
  if (state.isFullscreen) {
    return (
      <main style={styles.fullscreen} data-testid="room-screen" data-layout="fullscreen">
        {stage}
        {refused}
      </main>
    );
  }

  return (
    <main style={styles.portrait} data-testid="room-screen" data-layout="portrait">
      <TopBar
        roomId={state.roomId}
        isHost={isHost}
        status={roomStatus(state)}
        members={roomMembers(state)}
        microphoneUnavailable={state.voiceIssue !== null}
        hasVoice={state.voiceIssue !== 'noServer'}
        onOpenMembers={openMembers}
        isMuted={state.isMuted}
        isSpeakerOn={state.isSpeakerOn}
        codeCopied={state.codeCopied}
        onLeave={() => void confirmLeaveRoom()}
        onCopyCode={() => controller.chrome.copyRoomCode(link)}
        onToggleSpeaker={() => void controller.chrome.toggleSpeaker()}
        onToggleMute={() => void controller.chrome.toggleMute()}
      />
      <div style={styles.hairline} />
      <div style={{ height: 10, flexShrink: 0 }} />
      {stage}
      <BottomPanel
        upNext={<UpNextPanel queue={controller.queue} userName={state.userName} isHost={isHost} onAdd={() => void openMediaBrowser()} />}
        quickAccess={
          isHost ? <FavoritesQuickAccess store={favorites} onBrowse={() => void openMediaBrowser()} {...favoriteActions} /> : null
        }
        systemVolume={state.systemVolume}
        videoVolume={state.videoVolume}
        playbackSpeed={state.playbackSpeed}
        onSystemVolume={(volume) => controller.chrome.setSystemVolume(volume)}
        onVideoVolume={(volume) => controller.chrome.setVideoVolume(volume)}
        onSpeed={isHost ? (speed) => controller.setSpeed(speed) : undefined}
        chat={<ChatSection chat={chat} />}
      />
      <ChatDock chat={chat} />
      {refused}
    </main>
  );
}

/** The member sheet, following the room while it is open. */
function LiveMemberSheet(props: {
  controller: RoomController;
  /**
   * Fixed for as long as the sheet is open, unlike the state read from the controller.
   */
  link: string;
  onCopyLink: () => void;
  onShare?: () => void;
  onRemove: (name: string) => void;
}) {
  const state = useSyncExternalStore(props.controller.subscribe, props.controller.getSnapshot);
  const nav = useNavigation();
  // The mute switches follow the chat's own state.
  useRoomChat(props.controller.chat);
  // The role goes in one tap, and comes back only for a short while ("Take back host"): ask first, by name.
  const confirmMakeHost = async (name: string) => {
    const answer = await showConfirmDialog(nav, {
      title: `Make ${name} the host?`,
      content: `${name} gets the controls, and you watch along as a guest.`,
      actions: [
        { label: 'Cancel', value: false, color: AppColors.textSecondary },
        { label: 'Make host', value: true, color: AppColors.primary, weight: 600 },
      ],
    });
    if (answer === true) props.controller.makeHost(name);
  };
  // Spreading false adds no props, so a guest's sheet gets no `waitForEveryone` at all, and
  // `takeBack` is present only while `hostHandedTo` names someone. If the role changes with the
  // sheet open, the next render adds or drops them.
  return (
    <MemberSheet
      members={roomMembers(state)}
      selfName={state.userName}
      isHost={state.isHost}
      inviteLink={props.link}
      onMakeHost={(name) => void confirmMakeHost(name)}
      onRemove={props.onRemove}
      mutes={{ isMuted: (name) => props.controller.chat.isMuted(name), toggle: (name) => props.controller.chat.toggleMuted(name) }}
      onCopyLink={props.onCopyLink}
      onShare={props.onShare}
      {...(state.isHost && {
        waitForEveryone: { on: state.waitForEveryone, onChange: (on: boolean) => props.controller.setWaitForEveryone(on) },
      })}
      {...(state.hostHandedTo !== null && { takeBack: { name: state.hostHandedTo, onTakeBack: () => props.controller.takeBackHost() } })}
    />
  );
}

/**
 * The browser leaves its full screen on its own (Escape, the system back gesture); the room
 * then goes back to its portrait layout too, so the two never disagree.
 */
function useLeaveFullscreenWithBrowser(isFullscreen: boolean, controller: RoomController): void {
  useEffect(() => {
    if (!isFullscreen) return;
    // The value returned by onChange serves as the effect's cleanup, so the listener goes when the
    // room leaves full screen or unmounts.
    return immersive.onChange((active) => {
      // The snapshot is read at the moment of the event, not taken from the render. When the room
      // itself left full screen first, its state is already portrait, and toggling again would
      // send it back into full screen.
      if (!active && controller.getSnapshot().isFullscreen) controller.chrome.toggleFullscreen();
    });
  }, [isFullscreen, controller]);
}

const clampTwoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/**
 * Portrait pads itself by the device's insets so that the bars and the chat field stay clear of
 * notches and rounded corners; full screen has no padding, and the stage reaches every edge.
 */
const styles = {
  portrait: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    background: cssColor(AppColors.background),
    paddingTop: 'env(safe-area-inset-top)',
    paddingBottom: 'env(safe-area-inset-bottom)',
    paddingLeft: 'env(safe-area-inset-left)',
    paddingRight: 'env(safe-area-inset-right)',
    overflow: 'hidden',
  },
  fullscreen: { position: 'absolute', inset: 0, background: cssColor(black) },
  hairline: {
    height: 1,
    margin: '0 16px',
    flexShrink: 0,
    background: `linear-gradient(to right, transparent, ${cssColor(AppColors.border)}, transparent)`,
  },
} satisfies Record<string, CSSProperties>;
