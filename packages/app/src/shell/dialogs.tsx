import type { ReactNode } from 'react';
import { AppColors, AppTextStyles, cssColor, textCss } from '../theme/app_theme.ts';
import { useRoute, type NavigationController } from './navigation.tsx';
import { textLang } from '../elements/text_lang.ts';

/** One text button of a confirmation dialog and the answer it closes the dialog with. */
export interface DialogAction<T> {
  label: string;
  value: T;
  color: number;
  weight?: 400 | 500 | 600 | 700;
  /** Runs before the dialog closes (for example removing a favorite). */
  onSelected?: () => void;
}

export interface ConfirmDialogOptions<T> {
  title: string;
  content: ReactNode;
  /** Shown in this order, left to right at the dialog's end. */
  actions: DialogAction<T>[];
}

/**
 * The app's question dialog: surface colour, 18 px corners, hairline outline, a title in
 * the title style, content in the small body style and text buttons. Tapping outside
 * answers undefined.
 */
export function showConfirmDialog<T>(nav: NavigationController, options: ConfirmDialogOptions<T>): Promise<T | undefined> {
  return nav.showDialog<T>(<ConfirmDialog {...options} />, { label: options.title });
}

function ConfirmDialog<T>({ title, content, actions }: ConfirmDialogOptions<T>): ReactNode {
  const route = useRoute();
  return (
    <div className="confirm-dialog">
      <h2 style={{ ...textCss(AppTextStyles.title), margin: 0 }} lang={textLang(title)}>
        {title}
      </h2>
      <div
        style={{ ...textCss(AppTextStyles.bodySmall), marginTop: 14 }}
        lang={typeof content === 'string' ? textLang(content) : undefined}
      >
        {content}
      </div>
      <div className="confirm-dialog-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="text-button"
            lang={textLang(action.label)}
            style={{ color: cssColor(action.color), fontWeight: action.weight ?? 500 }}
            onClick={() => {
              action.onSelected?.();
              route.close(action.value);
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The drag handle at the top of a sheet's panel: 36 × 4, radius 2, faint. */
function SheetHandle(): ReactNode {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 36,
        height: 4,
        borderRadius: 2,
        background: cssColor(AppColors.textFaint),
        margin: '0 auto',
      }}
    />
  );
}

/**
 * The panel most sheets draw: surface fill, hairline edge on top and sides, 28 px top
 * corners, content inset 24 px at the sides, 16 px on top and 24 px plus the keyboard
 * below, with the drag handle first.
 */
export function SheetPanel({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="sheet-panel">
      <SheetHandle />
      {children}
    </div>
  );
}
