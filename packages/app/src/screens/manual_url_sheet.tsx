import { useState, type CSSProperties, type ReactNode } from 'react';
import { manualUrlSelection, type VideoSelection } from '@orvella/client/models/video_selection.ts';
import { GradientButton } from '../elements/gradient_button.tsx';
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
          onChange={(event) => setText(event.target.value)}
          style={styles.textarea}
        />
      </label>
      <GradientButton height={52} borderRadius={16} onPressed={() => route.close(manualUrlSelection(text))}>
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
  textarea: { ...inter(14, 400), lineHeight: 1.4, padding: '14px 16px 14px 12px' },
  buttonContent: { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 },
} satisfies Record<string, CSSProperties>;
