/*
 * Renders the room's top bar and its member sheet into a test DOM and checks what a member reads
 * and can press. The bar's tests go through renderBar, which fills in a complete set of props with
 * fresh spies and hands them back, so a test can fire a click and then inspect the callback. The
 * sheet's tests render MemberSheet directly with a small fixed cast. Most cases are table rows,
 * each pairing an input state with the expected text, attributes or buttons.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors, cssColor } from '../../theme/app_theme.ts';
import { TopBar, type RoomStatus, type TopBarProps } from './top_bar.tsx';
import { MemberSheet, type MemberView } from './members.tsx';

// Unmounts what the last test rendered. Left in the document, an earlier bar would make the
// single-element queries such as getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * The defaults describe an online guest, so a call spells out only what differs: member('Ben',
 * false, false) is a guest who is away.
 */
const member = (name: string, host = false, online = true): MemberView => ({ name, host, online });

/**
 * The overrides are spread last and so win over the defaults. The returned object is the very one
 * given to TopBar, so its spies are those the bar calls.
 */
function renderBar(overrides: Partial<TopBarProps> = {}) {
  const props: TopBarProps = {
    roomId: 'K7Q2PX',
    isHost: false,
    status: 'connected',
    members: [member('Ann', true), member('Ben')],
    microphoneUnavailable: false,
    isMuted: true,
    isSpeakerOn: true,
    codeCopied: false,
    onLeave: vi.fn(),
    onCopyCode: vi.fn(),
    onToggleSpeaker: vi.fn(),
    onToggleMute: vi.fn(),
    onOpenMembers: vi.fn(),
    ...overrides,
  };
  render(<TopBar {...props} />);
  return props;
}

describe('the status line', () => {
  // A first connection and a lost one share the same wording. The satisfies clause ties each
  // status to RoomStatus, so renaming one breaks the type check here, though it does not demand a
  // row for a newly added status.
  it.each([
    { status: 'connecting', text: 'Reconnecting...', color: AppColors.error },
    { status: 'reconnecting', text: 'Reconnecting...', color: AppColors.error },
    { status: 'connected', text: 'Connected', color: AppColors.secondary },
    { status: 'hostAway', text: 'Host away', color: AppColors.amber },
    { status: 'refused', text: 'Disconnected', color: AppColors.error },
  ] satisfies { status: RoomStatus; text: string; color: number }[])('$status reads "$text"', ({ status, text, color }) => {
    renderBar({ status });
    expect(screen.getByTestId('status-text').textContent).toBe(text);
    // The DOM may rewrite a colour when it is assigned to a style. Passing the expected colour
    // through a throwaway element puts both sides in the same notation before they are compared.
    const probe = document.createElement('span');
    probe.style.background = cssColor(color);
    expect(screen.getByTestId('status-dot').style.background).toBe(probe.style.background);
  });
});

describe('the microphone button', () => {
  // A disabled value of null means the attribute is absent. An unavailable microphone overrides
  // isMuted: the last two rows differ only in that flag and expect the same result.
  it.each([
    { label: 'live', isMuted: false, unavailable: false, state: 'on', pressed: 'true', disabled: null },
    { label: 'muted', isMuted: true, unavailable: false, state: 'off', pressed: 'false', disabled: null },
    { label: 'without voice', isMuted: true, unavailable: true, state: 'unavailable', pressed: 'false', disabled: 'true' },
    // A live flag from the voice service does not make an unusable microphone look live.
    { label: 'unusable though reported live', isMuted: false, unavailable: true, state: 'unavailable', pressed: 'false', disabled: 'true' },
  ])('$label', ({ isMuted, unavailable, state, pressed, disabled }) => {
    const props = renderBar({ isMuted, microphoneUnavailable: unavailable });
    const mic = screen.getByRole('button', { name: 'Microphone' });
    expect(mic.getAttribute('data-state')).toBe(state);
    expect(mic.getAttribute('aria-pressed')).toBe(pressed);
    // The state is announced through aria-disabled, since a button with the native disabled
    // attribute would swallow the click that follows.
    expect(mic.getAttribute('aria-disabled')).toBe(disabled);
    // Still tappable when unusable: the room answers the tap with the reason.
    fireEvent.click(mic);
    expect(props.onToggleMute).toHaveBeenCalledTimes(1);
  });
});

describe('members', () => {
  // The row shows four avatars at most and counts the rest: 4 members need no counter, 5 give
  // "+1", and 9 leave 9 - 4 = 5, so "+5".
  it.each([
    { count: 1, avatars: 1, more: null },
    { count: 4, avatars: 4, more: null },
    { count: 5, avatars: 4, more: '+1' },
    { count: 9, avatars: 4, more: '+5' },
  ])('$count members show $avatars avatars and $more', ({ count, avatars, more }) => {
    // The host is put last on purpose: with 5 members it is M4, which would fall outside the four
    // avatars if the bar kept the list's order.
    const members = Array.from({ length: count }, (_, i) => member(`M${i}`, i === count - 1));
    const props = renderBar({ members });
    const row = screen.getByRole('button', { name: 'Members' });
    const shown = within(row).getAllByTestId('avatar');
    expect(shown).toHaveLength(avatars);
    // The host comes first, whatever its place in the list.
    expect(shown[0].getAttribute('data-name')).toBe(`M${count - 1}`);
    // A missing counter gives undefined through the optional chain, turned into null here to match
    // the table.
    expect(within(row).queryByTestId('avatar-more')?.textContent ?? null).toBe(more);
    fireEvent.click(row);
    expect(props.onOpenMembers).toHaveBeenCalledTimes(1);
  });

  // Ann is both viewer and host, so she gets neither action on her own row. Ben is away: he can be
  // removed but not made host, which leaves Cy as the one offer. A guest sees no such buttons.
  it.each([
    { viewer: 'host', isHost: true, offers: ['Cy'], removable: ['Ben', 'Cy'] },
    { viewer: 'guest', isHost: false, offers: [], removable: [] },
  ])('the $viewer\'s sheet offers "Make host" on $offers and "Remove from room" on $removable', ({ isHost, offers, removable }) => {
    const onMakeHost = vi.fn();
    const onRemove = vi.fn();
    render(
      <MemberSheet
        members={[member('Ann', true), member('Ben', false, false), member('Cy')]}
        selfName="Ann"
        isHost={isHost}
        inviteLink="http://rooms.test/r/K7Q2PX"
        onMakeHost={onMakeHost}
        onRemove={onRemove}
        onCopyLink={() => {}}
      />,
    );
    const rows = screen.getAllByTestId('member');
    expect(rows.map((r) => r.getAttribute('data-name'))).toEqual(['Ann', 'Ben', 'Cy']);
    expect(within(rows[0]).getByText('you')).toBeTruthy();
    expect(within(rows[0]).getByText('HOST')).toBeTruthy();
    expect(rows.map((r) => within(r).queryByText('Away') !== null)).toEqual([false, true, false]);
    const buttons = screen.queryAllByRole('button', { name: /^Make host/ });
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(offers.map((name) => `Make host: ${name}`));
    // Optional because the guest's list is empty. The guarded check below cannot hide a button
    // missing for the host, as the label comparison above would already have failed.
    buttons[0]?.click();
    if (offers.length > 0) expect(onMakeHost).toHaveBeenCalledWith('Cy');
    const removals = screen.queryAllByRole('button', { name: /^Remove from room/ });
    expect(removals.map((b) => b.getAttribute('aria-label'))).toEqual(removable.map((name) => `Remove from room: ${name}`));
    // The first removal button belongs to Ben, the buttons being found in row order, so the
    // callback must receive his name.
    removals[0]?.click();
    if (removable.length > 0) expect(onRemove).toHaveBeenCalledWith('Ben');
    // No share sheet in this browser: no share action.
    expect(screen.queryByRole('button', { name: 'Share invite link' })).toBeNull();
    expect(screen.getByTestId('invite-link').textContent).toBe('http://rooms.test/r/K7Q2PX');
  });

  it('offers "Take back host" only while the viewer may take the role back', () => {
    const onTakeBack = vi.fn();
    // Spreading undefined adds nothing, so calling sheet() leaves the takeBack prop out
    // altogether. Ann views as a guest here while Ben holds the role.
    const sheet = (takeBack?: { name: string; onTakeBack: () => void }) => (
      <MemberSheet
        members={[member('Ann'), member('Ben', true)]}
        selfName="Ann"
        isHost={false}
        inviteLink="http://rooms.test/r/K7Q2PX"
        onMakeHost={() => {}}
        onCopyLink={() => {}}
        {...(takeBack && { takeBack })}
      />
    );
    const { rerender } = render(sheet({ name: 'Ben', onTakeBack }));
    expect(screen.getByTestId('take-back-host').textContent).toContain('You made Ben the host');
    fireEvent.click(screen.getByRole('button', { name: 'Take back host' }));
    expect(onTakeBack).toHaveBeenCalledTimes(1);
    // Updates the sheet already mounted, so this checks that the button goes away when the prop
    // does, not merely that a new sheet lacks it.
    rerender(sheet());
    expect(screen.queryByRole('button', { name: 'Take back host' })).toBeNull();
  });
});
