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

const formats = ['m3u8', 'mp4', 'mkv', 'flv'] as const;

/** `_showManualUrlSheet`: resolves with the pasted stream, or nothing when the field was blank or the sheet was dismissed. */
export function showManualUrlSheet(nav: NavigationController): Promise<VideoSelection | undefined> {
  return nav.showBottomSheet<VideoSelection>(<ManualUrlSheet />, { label: 'Add Video' });
}

function ManualUrlSheet(): ReactNode {
  const route = useRoute();
  // The field is the sheet's own: every opening starts empty.
  const [text, setText] = useState('');
  // Why the pasted address cannot be shared with the room; the sheet stays open with it.
  const [refusal, setRefusal] = useState<string | undefined>();
  const info = useServerInfo();
  const start = () => {
    const selection = manualUrlSelection(text);
    if (!selection) return route.close();
    const shared = sharedVideoUrl(selection.url, appConfig.baseUrl, info);
    if ('refusal' in shared) setRefusal(shared.refusal);
    else route.close(new VideoSelection({ ...selection, url: shared.url }));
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
      <GradientButton height={52} borderRadius={16} onPressed={start}>
        <span style={styles.buttonContent}>
          <AppIcon name="play" size={20} color={white} />
          <span style={textCss(AppTextStyles.button)}>Start Playing</span>
        </span>
      </GradientButton>
    </SheetPanel>
  );
}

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
} satisfies Record<string, CSSProperties>;
