/*
 * Turns pasted text into a video for the room, to play now or to queue, and hands it back through
 * a bottom sheet. Nothing is checked while the person types: a button press runs the text through
 * `manualUrlSelection` and then `sharedVideoUrl`. A refusal from the second keeps the sheet open
 * with its reason, and any other outcome closes the route, whose value settles the promise the
 * opener holds. A pick to queue comes back wrapped in `QueuedPick` and a pick to play comes back
 * bare, which is how the caller tells them apart.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { appConfig } from '../platform/client_core.ts';
import { manualUrlSelection, VideoSelection } from '@orvella/client/models/video_selection.ts';
import { sharedVideoUrl } from '@orvella/client/room/shared_url.ts';
import { GradientButton } from '../elements/gradient_button.tsx';
import { useServerInfo } from '../platform/server_info.ts';
import { AppIcon } from '../elements/icons.tsx';
import { SheetPanel } from '../shell/dialogs.tsx';
import { useRoute, type NavigationController } from '../shell/navigation.tsx';
import { alphaCss, AppColors, AppTextStyles, inter, textCss, white } from '../theme/app_theme.ts';
import { QueuedPick, type PickerResult } from './queued_pick.ts';

/**
 * Only labels for the tags under the heading; submitting does not compare the pasted address with
 * this list.
 */
const formats = ['m3u8', 'mp4', 'mkv', 'flv'] as const;

/**
 * `_showManualUrlSheet`: resolves with the pasted stream to play or to queue, or nothing when the
 * field was blank or the sheet was dismissed. Without `canPlay` (a guest) it only queues.
 */
export function showManualUrlSheet(nav: NavigationController, canPlay = true): Promise<PickerResult | undefined> {
  return nav.showBottomSheet<PickerResult>(<ManualUrlSheet canPlay={canPlay} />, { label: 'Add Video' });
}

/** A pasted stream's title in the queue: its file name, as its address gives it. */
export function pastedTitle(url: string): string {
  // The base matters only for a relative address such as `/files/a.mp4`, which would not parse
  // alone; an absolute one ignores it.
  try {
    // Dropping empty pieces makes `/films/a.mp4/` give `a.mp4` and leaves a bare host with no
    // name. The query is not part of `pathname`, so `a.mp4?t=1` also gives `a.mp4`.
    const name = new URL(url, 'http://localhost').pathname.split('/').filter(Boolean).at(-1);
    // Decoding throws on a stray percent sign, as in `100%.mp4`, and the catch then covers that as
    // well as an unparsable address.
    return name ? decodeURIComponent(name) : url;
  } catch {
    // The whole address serves as the title, so a queued entry is not left unnamed and a bad name
    // does not stop the pick.
    return url;
  }
}

function ManualUrlSheet({ canPlay }: { canPlay: boolean }): ReactNode {
  const route = useRoute();
  // The field is the sheet's own: every opening starts empty.
  const [text, setText] = useState('');
  // Why the pasted address cannot be shared with the room; the sheet stays open with it.
  const [refusal, setRefusal] = useState<string | undefined>();
  const info = useServerInfo();
  // Shared by both buttons; `queue` decides the title and the wrapper, while the checks before
  // them are the same.
  const finish = (queue: boolean) => {
    const selection = manualUrlSelection(text);
    // Blank text gives no selection, so the sheet closes without a value and the opener's promise
    // resolves with undefined.
    if (!selection) return route.close();
    const shared = sharedVideoUrl(selection.url, appConfig.baseUrl, info);
    // Returning before `route.close` is what keeps the sheet and its text in place for a
    // correction.
    if ('refusal' in shared) return setRefusal(shared.refusal);
    // `url` comes after the spread so that the shareable address replaces the typed one. Only a
    // queued pick gets a file-name title; spreading `false` adds nothing, so a pick to play keeps
    // the title it had.
    const pick = new VideoSelection({ ...selection, url: shared.url, ...(queue && { title: pastedTitle(shared.url) }) });
    route.close(queue ? new QueuedPick(pick) : pick);
  };
  return (
    <SheetPanel>
      <div style={styles.heading}>
        <AppIcon name="video" size={24} color={AppColors.primary} />
        <span style={textCss(AppTextStyles.headline)}>Add Video</span>
      </div>
      <div style={{ ...textCss(AppTextStyles.bodySmall, { color: AppColors.textMuted }), marginTop: 6 }}>
        Supports multiple video formats
      </div>
      <div style={styles.tags}>
        {formats.map((format) => (
          <span key={format} style={styles.tag}>
            {format}
          </span>
        ))}
      </div>
      <label className="app-input" style={styles.field}>
        <span className="app-input-prefix" style={{ paddingLeft: 16 }}>
          <AppIcon name="addUrl" size={20} color={AppColors.textTertiary} />
        </span>
        <textarea
          className="picker-url-field"
          aria-label="Video URL"
          placeholder="Paste video URL here..."
          rows={2}
          autoFocus
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          inputMode="url"
          enterKeyHint="enter"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The reason was about the earlier text, so the first edit removes it along with the
            // field's invalid mark.
            setRefusal(undefined);
          }}
          aria-invalid={refusal !== undefined || undefined}
          aria-describedby={refusal !== undefined ? 'manual-url-refusal' : undefined}
          style={styles.textarea}
        />
      </label>
      {refusal !== undefined && (
        <p id="manual-url-refusal" role="alert" style={styles.refusal}>
          {refusal}
        </p>
      )}
      {canPlay && (
        <GradientButton height={52} borderRadius={16} onPressed={() => finish(false)}>
          <span style={styles.buttonContent}>
            <AppIcon name="play" size={20} color={white} />
            <span style={textCss(AppTextStyles.button)}>Start Playing</span>
          </span>
        </GradientButton>
      )}
      <button type="button" style={styles.queueButton} onClick={() => finish(true)}>
        Add to queue
      </button>
    </SheetPanel>
  );
}

/**
 * `satisfies` checks the entries as CSS yet keeps their exact keys, so a misspelt style name fails
 * to compile. The refusal's -8px top margin works against the field's 20px bottom margin, leaving
 * 12px between them.
 */
const styles = {
  heading: { display: 'flex', alignItems: 'center', gap: 10, marginTop: 20 },
  tags: { display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 14 },
  tag: {
    padding: '3px 8px',
    borderRadius: 6,
    background: alphaCss(AppColors.primary, 15),
    border: `1px solid ${alphaCss(AppColors.primary, 30)}`,
    ...textCss(AppTextStyles.mono, { fontSize: 12, fontWeight: 500, color: AppColors.primaryLight }),
  },
  field: { margin: '20px 0' },
  refusal: { ...textCss(AppTextStyles.bodySmall, { color: AppColors.error }), margin: '-8px 4px 16px' },
  textarea: { ...inter(14, 400), lineHeight: 1.4, padding: '14px 16px 14px 12px' },
  buttonContent: { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 },
  queueButton: {
    width: '100%',
    height: 48,
    marginTop: 10,
    borderRadius: 16,
    border: `1px solid ${alphaCss(AppColors.primary, 60)}`,
    background: 'transparent',
    cursor: 'pointer',
    ...textCss(AppTextStyles.button, { color: AppColors.primaryLight }),
  },
} satisfies Record<string, CSSProperties>;
