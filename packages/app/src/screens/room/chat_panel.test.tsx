/*
 * Renders the chat panel, the composer and the mute button on their own and checks what a user or
 * a screen reader would find. The components take their state from props, so the tests pass spies
 * as callbacks, fire an event, check the call, and then use `rerender` to play the parent that
 * answers with new props. The composer's typed text is the exception: it lives inside the
 * component and has to survive between events.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nameColor } from '@orvella/client/models/name_color.ts';
import { cssColor } from '../../theme/app_theme.ts';
import { ChatComposer } from './chat_composer.tsx';
import { ChatPanel, type ChatLine } from './chat_panel.tsx';
import { MuteMessagesButton } from './mute_button.tsx';

// The tests share one document and query it through `screen`, so a tree left mounted would give
// later queries duplicate matches.
afterEach(cleanup);

/**
 * `extra` is spread last, so a test can override any default, such as `own` or `fromHost`.
 */
const line = (id: string, from: string, text: string, extra: Partial<ChatLine> = {}): ChatLine => ({
  id,
  from,
  text,
  own: false,
  fromHost: false,
  ...extra,
});

function panel(lines: ChatLine[], extra: Partial<Parameters<typeof ChatPanel>[0]> = {}) {
  // Returned along with the render result because `rerender` replaces the whole set of props:
  // tests spread these again and change only what matters, keeping the same spies.
  const props = { lines, unread: 0, collapsed: false, onToggleCollapsed: vi.fn(), onSeenChange: vi.fn(), ...extra };
  return { props, ...render(<ChatPanel {...props} />) };
}

describe('chat panel', () => {
  it('lists messages oldest first, names in their colour, the host marked, own messages on the right without a name', () => {
    panel([
      line('1', 'Ann', 'welcome', { fromHost: true }),
      line('2', 'Ann', 'popcorn ready?', { fromHost: true }),
      line('3', 'Bob', 'yes!'),
      line('4', 'Cy', 'me too', { own: true }),
    ]);
    const rows = screen.getAllByTestId('chat-message');
    // `textContent` joins name, badge and message without spaces. The second row is bare since the
    // same sender wrote the row before it, and the last one since it is the user's own.
    expect(rows.map((row) => row.textContent)).toEqual(['AnnHOSTwelcome', 'popcorn ready?', 'Bobyes!', 'me too']);
    expect(rows.map((row) => row.dataset['own'])).toEqual(['false', 'false', 'false', 'true']);
    expect(rows[3].style.alignItems).toBe('flex-end');
    expect(rows[0].style.alignItems).toBe('flex-start');
    // A probe element takes the expected colour, because the DOM may rewrite a colour string when
    // it is set. Reading both back from `style` compares them in the same form.
    const expected = document.createElement('span');
    expected.style.color = cssColor(nameColor('Bob'));
    expect(within(rows[2]).getByText('Bob').style.color).toBe(expected.style.color);
    expect(within(rows[2]).queryByText('HOST')).toBeNull();
  });

  it('shows a muted member’s earlier messages as one line where they were, and names the sender again after it', () => {
    // `afterId` anchors each hidden group: null puts it before the first message, '1' right after
    // that message. The counts 1 and 3 cover singular and plural.
    panel([line('1', 'Ann', 'hi'), line('2', 'Ann', 'still here')], {
      hidden: [
        { id: 'h0', count: 1, afterId: null },
        { id: 'h1', count: 3, afterId: '1' },
      ],
    });
    const list = screen.getByTestId('chat-list');
    // One selector for both kinds of row returns them in document order, so the positions of
    // hidden lines among messages are checked too. Ann's name appears twice because the hidden
    // line breaks her run.
    const shown = [...list.querySelectorAll('[data-testid="chat-message"], [data-testid="chat-hidden"]')].map((row) => row.textContent);
    expect(shown).toEqual(['1 message hidden', 'Annhi', '3 messages hidden', 'Annstill here']);
  });

  it('shows markup and links as the text they are', () => {
    const hostile = '<img src=x onerror="window.hacked=1"><b>bold</b> https://evil.test/x';
    const { container } = panel([line('1', 'Mal', hostile)]);
    // Matches only if the full string is the text of a single element, so turning a part of it
    // into a link or a tag would fail here.
    expect(screen.getByText(hostile)).toBeTruthy();
    expect(container.querySelector('img, b, a')).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('says so when there are no messages, and collapses to its heading with the unread count', () => {
    const { props, rerender } = panel([]);
    expect(screen.getByText('No messages yet. Say hi!')).toBeTruthy();
    expect(screen.queryByTestId('chat-unread')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /CHAT/ }));
    // The click only reports the wish to collapse. The panel stays open until the parent passes
    // `collapsed`, which the next render does.
    expect(props.onToggleCollapsed).toHaveBeenCalledOnce();

    rerender(<ChatPanel {...props} lines={[line('1', 'Bob', 'hi')]} collapsed unread={3} />);
    expect(screen.queryByTestId('chat-list')).toBeNull();
    expect(screen.getByTestId('chat-unread').textContent).toBe('3');
    expect(screen.getByRole('button', { name: /CHAT/ }).getAttribute('aria-expanded')).toBe('false');
    // The lines are empty again here, so the badge must come from `unread` and not from counting
    // messages; 120 is capped to "99+".
    rerender(<ChatPanel {...props} collapsed unread={120} />);
    expect(screen.getByTestId('chat-unread').textContent).toBe('99+');
  });

  it('reports the newest message out of sight when collapsed and in sight when open (without an observer, as here)', () => {
    const { props, rerender } = panel([line('1', 'Bob', 'hi')]);
    // Looks at the latest call only, so additional reports before it do no harm.
    expect(props.onSeenChange).toHaveBeenLastCalledWith(true);
    rerender(<ChatPanel {...props} collapsed />);
    expect(props.onSeenChange).toHaveBeenLastCalledWith(false);
  });
});

describe('chat composer', () => {
  function composer(extra: Partial<Parameters<typeof ChatComposer>[0]> = {}) {
    // Returns undefined by default, which the composer treats as sent; only an explicit `false`
    // keeps the text in the field.
    const onSend = vi.fn<(text: string) => boolean | void>();
    const props = { asBullets: false, onToggleBullets: vi.fn(), onSend, notice: null, variant: 'docked' as const, ...extra };
    return { props, onSend, ...render(<ChatComposer {...props} />) };
  }

  it('sends what was typed with Enter or the button, then clears; nothing for blank text', () => {
    const { props, onSend } = composer();
    const field = screen.getByRole('textbox', { name: 'Message' });
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '   ' } });
    // Submitting directly goes past the disabled button, as Enter might, so this exercises the
    // blank check inside the submit handler itself.
    fireEvent.submit(field);
    expect(props.onSend).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: 'hello there' } });
    expect(send).toHaveProperty('disabled', false);
    fireEvent.click(send);
    expect(props.onSend).toHaveBeenLastCalledWith('hello there');
    expect(field).toHaveProperty('value', '');
    fireEvent.change(field, { target: { value: 'again' } });
    fireEvent.submit(field);
    expect(props.onSend).toHaveBeenLastCalledWith('again');
    // Only the attribute is checked: a value set by `fireEvent.change` is not cut to `maxlength`
    // as typing would be.
    expect(field.getAttribute('maxlength')).toBe('200');
    // Refused for now: the text stays for another try.
    onSend.mockReturnValueOnce(false);
    fireEvent.change(field, { target: { value: 'too soon' } });
    fireEvent.submit(field);
    expect(field).toHaveProperty('value', 'too soon');
  });

  it('shows the bullet switch state and the notice', () => {
    const { props, rerender } = composer();
    const toggle = screen.getByRole('button', { name: 'Send as bullet comments' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(props.onToggleBullets).toHaveBeenCalledOnce();
    // The same instance is updated, so `toggle` still refers to the live button. The click above
    // did not flip it, since `asBullets` belongs to the parent.
    rerender(<ChatComposer {...props} asBullets notice="Sending too fast: wait a moment" />);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // The field is still found as "Message": its label is fixed while the placeholder follows the
    // mode.
    expect(screen.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe('Send a bullet comment…');
    expect(screen.getByRole('status').textContent).toBe('Sending too fast: wait a moment');
  });

  it('floating over the stage, closes on Escape and after sending, and keeps taps from the stage', () => {
    const onClose = vi.fn();
    const stageTap = vi.fn();
    const { props } = { props: { onSend: vi.fn() } };
    render(
      <div onClick={stageTap}>
        <ChatComposer
          asBullets
          onToggleBullets={() => {}}
          onSend={props.onSend}
          notice={null}
          variant="floating"
          autoFocus
          onClose={onClose}
        />
      </div>,
    );
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(document.activeElement).toBe(field);
    fireEvent.click(field);
    // The click bubbles from the field to the form, which stops it there, so the wrapper standing
    // in for the stage hears nothing.
    expect(stageTap).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: '666' } });
    // The spy returns undefined, so the message counts as sent and `onClose` runs again: once for
    // Escape, once for this, two in all.
    act(() => void fireEvent.submit(field));
    expect(props.onSend).toHaveBeenCalledWith('666');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('mute button', () => {
  it('names the member and the action it would do, and says when a member is muted', () => {
    const onToggle = vi.fn();
    const { rerender } = render(<MuteMessagesButton name="Mal" muted={false} onToggle={onToggle} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mute messages: Mal' }));
    expect(onToggle).toHaveBeenCalledOnce();
    rerender(<MuteMessagesButton name="Mal" muted onToggle={onToggle} />);
    // The label and `aria-pressed` both change with the `muted` prop, while the visible text stays
    // short and leaves out the member's name.
    const button = screen.getByRole('button', { name: 'Muted messages: Mal' });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.textContent).toBe('Muted');
  });
});
