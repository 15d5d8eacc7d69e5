// Who is in the room: the avatar row of the top bar and the member sheet it opens.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { alphaCss, AppColors, AppTextStyles, cssColor, inter, textCss, white } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { SheetPanel } from '../../shell/dialogs.tsx';
import { nameColor } from '@orvella/client/models/name_color.ts';
import { hostBadgeLook, plainButton, rowActionButton } from './styles.ts';
import { InviteQr } from './invite_qr.tsx';
import { MuteMessagesButton } from './mute_button.tsx';

/** One member as the room screen shows it. */
export interface MemberView {
  /**
   * Doubles as the member's identity: it is the React key of avatars and rows and the value handed
   * to the make-host, remove and mute callbacks, so names must be unique within a list.
   */
  readonly name: string;
  /**
   * Moves the member to the front of the avatar row, adds the crown and the badge, and takes "Make
   * host" and "Remove from room" off its row.
   */
  readonly host: boolean;
  /**
   * When false the avatar fades to 0.45 and the row reads "Away" even if `buffering` is set. "Make
   * host" goes too, while the host can still remove the member.
   */
  readonly online: boolean;
  /** Talking on voice now: the avatar lights up. */
  readonly speaking?: boolean;
  /** Its video is loading or stalled. */
  readonly buffering?: boolean;
}

/** Avatars shown in the top bar before the rest are counted as "+N". */
export const MAX_AVATARS = 4;

/** The avatar colour of a name: the same name always gets the same colour, on every device. */
export function avatarColor(name: string): number {
  return nameColor(name);
}

/** One or two initials: the first letters of the first two words ("Ann Lee" → "AL", "小明" → "小"). */
export function initials(name: string): string {
  // Splitting an empty string still yields one empty piece; the filter drops it, so a blank name
  // reaches the "?" case below instead of giving an empty avatar.
  const words = name.trim().split(/\s+/u).filter(Boolean);
  // Spreading the word splits it by code point, so a first character outside the basic plane, such
  // as an emoji, is not cut into half a surrogate pair as `word[0]` would do.
  const first = (word: string | undefined) => (word ? [...word][0].toUpperCase() : '');
  if (words.length === 0) return '?';
  // Words after the second are ignored: "Ann Mary Lee" gives "AM".
  return words.length > 1 ? first(words[0]) + first(words[1]) : first(words[0]);
}

/** The top bar's members: the host first, then in the order they came. */
export function avatarsToShow(members: readonly MemberView[]): { shown: MemberView[]; more: number } {
  // Two filters keep the incoming order within each group and build a new array, so the caller's
  // list is not reordered. Without a host the order is simply unchanged.
  const ordered = [...members.filter((m) => m.host), ...members.filter((m) => !m.host)];
  if (ordered.length <= MAX_AVATARS) return { shown: ordered, more: 0 };
  // `more` counts what the slice left out: six members give four avatars and "+2", five give four
  // and "+1".
  return { shown: ordered.slice(0, MAX_AVATARS), more: ordered.length - MAX_AVATARS };
}

/**
 * Everything scales from `size`: at 24 the initials are 10 px and the crown 10 px, raised by 7; at
 * 36 they are 14 and 15, raised by 10. The crown never goes below 9 px. The whole avatar is hidden
 * from assistive technology, so whoever renders it must supply the name as text, as the member
 * sheet does beside it.
 */
export function Avatar({ member, size, ring }: { member: MemberView; size: number; ring?: number }): ReactNode {
  // One colour serves the initials, the border and the background tint; a host's border is drawn
  // stronger, at 200 instead of 110. The tint is a gradient between two equal stops because CSS
  // accepts a plain colour only as the bottom background layer, and here that place belongs to the
  // surface colour.
  const color = avatarColor(member.name);
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: size / 2,
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(${alphaCss(color, 70)}, ${alphaCss(color, 70)}), ${cssColor(AppColors.surfaceLight)}`,
        boxShadow: avatarRing(member, ring),
        border: `1px solid ${alphaCss(color, member.host ? 200 : 110)}`,
        boxSizing: 'border-box',
        opacity: member.online ? 1 : 0.45,
        ...inter(Math.round(size * 0.4), 700, color),
        letterSpacing: -0.3,
      }}
    >
      {initials(member.name)}
      {member.host && (
        <span style={{ ...styles.crown, top: -Math.round(size * 0.28) }}>
          <AppIcon name="host" size={Math.max(9, Math.round(size * 0.42))} color={AppColors.amber} />
        </span>
      )}
    </span>
  );
}

/** The avatar's outline: a gap ring against its neighbours, and a green glow while the member talks. */
function avatarRing(member: MemberView, ring: number | undefined): string | undefined {
  // Compared with undefined rather than tested for truth, so a ring of 0 still counts as given.
  // The shadow has spread but no blur, which makes it a solid band in the page's background
  // colour.
  const gap = ring !== undefined ? `0 0 0 ${ring}px ${cssColor(AppColors.background)}` : undefined;
  if (!member.speaking) return gap;
  // The green band reaches 2 px beyond the gap ring: with a ring of 1.5 it spreads 3.5 px, of
  // which the outer 2 stay visible; without a ring it spreads 2 px. The second shadow adds the
  // soft blur.
  const glow = `0 0 0 ${(ring ?? 0) + 2}px ${cssColor(AppColors.secondary)}, 0 0 8px 2px ${alphaCss(AppColors.secondary, 160)}`;
  // The order matters: CSS paints the first shadow on top, so the gap has to precede the glow.
  // Swapped, the wider green band would cover the gap ring.
  return gap ? `${gap}, ${glow}` : glow;
}

/** The top bar's avatar row; a tap opens the member sheet. */
export function AvatarRow({ members, onTap }: { members: readonly MemberView[]; onTap: () => void }): ReactNode {
  const { shown, more } = avatarsToShow(members);
  // Counted over the full list and not over `shown`, so members hidden behind "+N" are included in
  // the spoken "3 of 6 online".
  const online = members.filter((m) => m.online).length;
  // Avatars after the first overlap their left neighbour by 8 px, and the "+N" pill does the same.
  // With no members at all, a plain icon keeps the button visible and tappable.
  return (
    <button
      type="button"
      aria-description={`${online} of ${members.length} online`}
      data-testid="avatar-row"
      style={styles.row}
      onClick={onTap}
    >
      {/* The name comes from this text, not aria-label: the initials shown are no part of it. */}
      <span style={styles.unseen}>{AccessibleNames.members}</span>
      {shown.map((member, i) => (
        <span
          key={member.name}
          // A talker's glow is drawn over its neighbours.
          style={{ marginLeft: i === 0 ? 0 : -8, display: 'flex', position: 'relative', zIndex: member.speaking ? 1 : undefined }}
          data-testid="avatar"
          data-name={member.name}
          data-speaking={member.speaking ? 'true' : undefined}
          aria-hidden="true"
        >
          <Avatar member={member} size={24} ring={1.5} />
        </span>
      ))}
      {more > 0 && (
        <span style={styles.more} data-testid="avatar-more" aria-hidden="true">
          +{more}
        </span>
      )}
      {members.length === 0 && (
        <span style={styles.empty}>
          <AppIcon name="members" size={16} color={AppColors.textTertiary} />
        </span>
      )}
    </button>
  );
}

/**
 * The optional props double as switches: leaving one out removes its control from the sheet. Room
 * state stays with the caller and changes are reported through the callbacks; the one thing the
 * sheet remembers itself is the short-lived "Copied" label.
 */
export interface MemberSheetProps {
  /** Read at every redraw of the room, so the list follows joins and leaves while open. */
  members: readonly MemberView[];
  /**
   * Compared with each member's name by strict equality, so it must be spelled exactly as in
   * `members`. On a match the row gets the "you" tag and loses its mute, make-host and remove
   * buttons.
   */
  selfName: string;
  /** The viewer is the host: each other online member offers "Make host". */
  isHost: boolean;
  /**
   * Shown as selectable text and encoded in the QR code. `onCopyLink` and `onShare` receive no
   * link, so the caller must use this same one there.
   */
  inviteLink: string;
  /**
   * Called straight from the tap with the row's name; the sheet itself puts no question in
   * between.
   */
  onMakeHost: (name: string) => void;
  /** The host's "Remove from room" on each other member, which asks before removing. */
  onRemove?: (name: string) => void;
  /**
   * Reports nothing back; the sheet switches its label to "Copied" as soon as the call returns.
   */
  onCopyLink: () => void;
  /** Present where the browser has a share sheet. */
  onShare?: () => void;
  /** Hiding a member's chat messages on this device. */
  mutes?: { isMuted: (name: string) => boolean; toggle: (name: string) => void };
  /** The host's "Wait for everyone" switch; absent on a guest's sheet. */
  waitForEveryone?: { on: boolean; onChange: (on: boolean) => void };
  /** The viewer handed the host role to `name` a moment ago and may still take it back. */
  takeBack?: { name: string; onTakeBack: () => void };
}

/** The bottom sheet of members: host badge, online state, "you", and the host's "Make host". */
export function MemberSheet(props: MemberSheetProps): ReactNode {
  // The optional groups stay on `props` and are read there. Their callbacks use `?.` again inside
  // the handlers because TypeScript does not carry the outer presence check into a function that
  // runs later.
  const { members, selfName, isHost } = props;
  // Includes the viewer, so the header's two numbers describe the same list: five members with two
  // away read "3 online · 5 in room".
  const online = members.filter((m) => m.online).length;
  const [copied, setCopied] = useCopiedFlag();
  // The member list is capped at 38dvh and scrolls within itself, so a full room does not keep
  // pushing the invite block further down the sheet.
  return (
    <SheetPanel>
      <div style={styles.header}>
        <AppIcon name="members" size={22} color={AppColors.primaryLight} />
        <h2 style={{ ...textCss(AppTextStyles.headline), margin: 0, flex: 1 }}>Members</h2>
        <span style={textCss(AppTextStyles.caption, { color: AppColors.textMuted })} data-testid="member-count">
          {online} online · {members.length} in room
        </span>
      </div>
      {props.takeBack && (
        <div style={styles.takeBack} data-testid="take-back-host">
          <span style={styles.takeBackText}>You made {props.takeBack.name} the host</span>
          <button type="button" style={styles.hostAction} onClick={props.takeBack.onTakeBack}>
            <AppIcon name="host" size={13} color={AppColors.amber} />
            Take back host
          </button>
        </div>
      )}
      {props.waitForEveryone && (
        <label style={styles.waitSwitch}>
          <input
            type="checkbox"
            role="switch"
            checked={props.waitForEveryone.on}
            onChange={(event) => props.waitForEveryone?.onChange(event.target.checked)}
          />
          <span>
            Wait for everyone
            <span style={styles.waitHint}>The room pauses while someone's video loads</span>
          </span>
        </label>
      )}
      <ul style={styles.list} aria-label="Members" data-testid="member-list">
        {members.map((member) => {
          const isSelf = member.name === selfName;
          // The buttons depend on viewer and row. With Ann as host, an online Ben gets mute, "Make
          // host" and remove; once Ben is away "Make host" disappears and the other two stay. A
          // guest sees at most the mute button, and the viewer's own row has none.
          return (
            <li
              key={member.name}
              style={styles.item}
              data-testid="member"
              data-name={member.name}
              data-speaking={member.speaking ? 'true' : undefined}
            >
              <Avatar member={member} size={36} />
              <div style={styles.itemText}>
                <div style={styles.nameLine}>
                  <span style={styles.name}>{member.name}</span>
                  {isSelf && <span style={styles.you}>you</span>}
                  {member.host && <span style={styles.hostBadge}>HOST</span>}
                </div>
                <div style={styles.stateLine}>
                  <span
                    style={{
                      ...styles.stateDot,
                      background: cssColor(!member.online ? AppColors.textMuted : member.buffering ? AppColors.amber : AppColors.secondary),
                    }}
                  />
                  {!member.online ? 'Away' : member.buffering ? 'Buffering' : 'Online'}
                </div>
              </div>
              {props.mutes && !isSelf && (
                <MuteMessagesButton
                  name={member.name}
                  muted={props.mutes.isMuted(member.name)}
                  onToggle={() => props.mutes?.toggle(member.name)}
                />
              )}
              {isHost && !isSelf && member.online && !member.host && (
                <button
                  type="button"
                  style={styles.hostAction}
                  aria-label={`${AccessibleNames.makeHost}: ${member.name}`}
                  onClick={() => props.onMakeHost(member.name)}
                >
                  <AppIcon name="host" size={13} color={AppColors.amber} />
                  {AccessibleNames.makeHost}
                </button>
              )}
              {isHost && props.onRemove && !isSelf && !member.host && (
                <button
                  type="button"
                  style={styles.remove}
                  aria-label={`${AccessibleNames.removeFromRoom}: ${member.name}`}
                  title={AccessibleNames.removeFromRoom}
                  onClick={() => props.onRemove?.(member.name)}
                >
                  {/* An icon only: a row has no room for a third worded button beside the name. */}
                  <AppIcon name="clear" size={16} color={AppColors.error} />
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <div style={styles.invite}>
        <InviteQr link={props.inviteLink} size={112} />
        <div style={styles.inviteSide}>
          <div style={textCss(AppTextStyles.label, { fontSize: 12, color: AppColors.textMuted })}>INVITE</div>
          <div style={styles.link} data-testid="invite-link">
            {props.inviteLink}
          </div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <button
              type="button"
              style={styles.inviteButton}
              onClick={() => {
                // Runs directly inside the click, since browsers may allow clipboard writes only
                // during a user gesture. If it throws, the next line is not reached and the label
                // stays "Copy link".
                props.onCopyLink();
                setCopied();
              }}
            >
              <AppIcon name={copied ? 'tick' : 'copy'} size={14} color={copied ? AppColors.secondary : AppColors.textSecondary} />
              {copied ? 'Copied' : 'Copy link'}
            </button>
            {props.onShare && (
              <button type="button" style={styles.inviteButton} aria-label={AccessibleNames.shareInviteLink} onClick={props.onShare}>
                <AppIcon name="share" size={14} color={AppColors.textSecondary} />
                Share
              </button>
            )}
          </div>
        </div>
      </div>
    </SheetPanel>
  );
}

/** A "copied" flag that drops 1.5 s after it was raised. */
function useCopiedFlag(): [boolean, () => void] {
  // Zero means not copied; any other value is the time of the latest tap. A plain boolean would
  // not change on a second tap, so the effect would not run again and the first timer would end
  // the label early.
  const [stamp, setStamp] = useState(0);
  useEffect(() => {
    // Covers the first render and the run after the timer has reset the stamp; neither needs a
    // timer.
    if (stamp === 0) return;
    const timer = setTimeout(() => setStamp(0), 1500);
    // Runs before the next stamp's effect and on unmount. Taps at 0 and 1000 ms therefore drop the
    // first timer and lower the flag at 2500 ms, and closing the sheet leaves no timer behind.
    return () => clearTimeout(timer);
  }, [stamp]);
  // The stamp stays inside the hook: callers get a boolean and a function that raises the flag or,
  // if it is already up, extends it.
  return [stamp !== 0, () => setStamp(Date.now())];
}

/**
 * `satisfies` checks each entry as CSS yet keeps the exact keys, so a misspelt style name fails to
 * compile. Shared looks are spread first so that the properties after them win. The `minWidth: 0`
 * on `itemText` lets that flex child shrink below its content, without which a long name would
 * push the row's buttons out instead of ending in an ellipsis. The pill's -8 margin and 1.5px ring
 * repeat the avatar row's numbers and should change with them.
 */
const styles = {
  row: { ...plainButton, display: 'flex', alignItems: 'center', flexShrink: 0, height: 40, padding: '0 2px', marginLeft: 4 },
  more: {
    marginLeft: -8,
    height: 24,
    minWidth: 24,
    padding: '0 5px',
    borderRadius: 12,
    boxSizing: 'border-box',
    display: 'grid',
    placeItems: 'center',
    background: cssColor(AppColors.surfaceElevated),
    border: `1px solid ${cssColor(AppColors.borderLight)}`,
    boxShadow: `0 0 0 1.5px ${cssColor(AppColors.background)}`,
    ...inter(12, 700, AppColors.textSecondary),
  },
  empty: {
    width: 24,
    height: 24,
    borderRadius: 12,
    display: 'grid',
    placeItems: 'center',
    background: cssColor(AppColors.surfaceLight),
    border: `1px solid ${cssColor(AppColors.border)}`,
  },
  /** Read by assistive technology, not drawn. */
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' },
  crown: { position: 'absolute', left: '50%', transform: 'translateX(-50%)', display: 'flex', pointerEvents: 'none' },
  header: { display: 'flex', alignItems: 'center', gap: 10, marginTop: 20 },
  list: { listStyle: 'none', margin: '16px 0 0', padding: 0, maxHeight: '38dvh', overflowY: 'auto' },
  item: { display: 'flex', alignItems: 'center', gap: 12, padding: '9px 0', borderBottom: `1px solid ${cssColor(AppColors.border)}` },
  itemText: { flex: 1, minWidth: 0 },
  nameLine: { display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 },
  name: {
    ...textCss(AppTextStyles.title, { fontSize: 15 }),
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  you: {
    ...inter(12, 600, AppColors.textTertiary),
    padding: '1px 6px',
    borderRadius: 6,
    background: alphaCss(white, 15),
    flexShrink: 0,
  },
  hostBadge: {
    ...hostBadgeLook,
    borderRadius: 6,
    padding: '1px 6px',
    flexShrink: 0,
  },
  stateLine: {
    ...textCss(AppTextStyles.caption, { color: AppColors.textMuted }),
    display: 'flex',
    alignItems: 'center',
    gap: 5,
    marginTop: 3,
  },
  stateDot: { width: 6, height: 6, borderRadius: 3 },
  waitSwitch: {
    ...textCss(AppTextStyles.body),
    display: 'flex',
    alignItems: 'flex-start',
    gap: 10,
    padding: '6px 0 10px',
    cursor: 'pointer',
  },
  waitHint: { ...textCss(AppTextStyles.caption, { color: AppColors.textMuted }), display: 'block', marginTop: 2 },
  takeBack: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    marginTop: 14,
    padding: '8px 8px 8px 14px',
    borderRadius: 16,
    background: alphaCss(AppColors.amber, 14),
    border: `1px solid ${alphaCss(AppColors.amber, 50)}`,
  },
  takeBackText: { ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
  hostAction: {
    ...rowActionButton,
    ...inter(12, 600, AppColors.amber),
    background: alphaCss(AppColors.amber, 20),
    border: `1px solid ${alphaCss(AppColors.amber, 60)}`,
  },
  remove: {
    ...rowActionButton,
    width: 32,
    padding: 0,
    justifyContent: 'center',
    background: alphaCss(AppColors.error, 14),
    border: `1px solid ${alphaCss(AppColors.error, 60)}`,
  },
  invite: {
    display: 'flex',
    gap: 16,
    alignItems: 'center',
    marginTop: 18,
    padding: 14,
    borderRadius: 18,
    background: cssColor(AppColors.surfaceLight),
    border: `1px solid ${cssColor(AppColors.border)}`,
  },
  inviteSide: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 },
  link: {
    ...textCss(AppTextStyles.mono, { fontSize: 12, color: AppColors.primaryLight }),
    wordBreak: 'break-all',
    userSelect: 'all',
  },
  inviteButton: {
    ...plainButton,
    ...inter(12, 600, AppColors.textSecondary),
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    height: 32,
    padding: '0 12px',
    borderRadius: 16,
    background: alphaCss(white, 10),
    border: `1px solid ${alphaCss(white, 20)}`,
  },
} satisfies Record<string, CSSProperties>;
