// The member's subtitles: which track (the room's default until it picks), the text size and the
// timing offset, all remembered on this device. The host's pick is every member's default.
import { useState, useSyncExternalStore, type CSSProperties, type FormEvent } from 'react';
import type { SubtitleSource } from '@orvella/client/services/api_service.ts';
import type { RoomSubtitles, SubtitleSize } from '@orvella/client/room/room_subtitles.ts';
import { SUBTITLE_SIZES } from '@orvella/client/room/room_subtitles.ts';
import { streamChoice } from '@orvella/protocol/subtitles.ts';
import { AppColors, AppTextStyles, cssColor, textCss } from '../../theme/app_theme.ts';
import { SheetPanel } from '../../shell/dialogs.tsx';
import { plainButton } from './styles.ts';

/** A track the member can pick: its choice value, its name and its language. */
export interface SubtitleOption {
  /**
   * Doubles as the radio row's key, the value compared with the shown track and the argument of
   * subtitles.choose. A stream rendition gets it from streamChoice, an added file from its track
   * id; the sheet itself reserves 'off' for the row without subtitles, so no track may use that
   * value.
   */
  choice: string;
  label: string;
  /**
   * Goes into the label's lang attribute and a small tag beside it. An empty string drops both,
   * which is how the "Off" row stays untagged.
   */
  language: string;
}

/**
 * Keyed by the whole SubtitleSize union, so a size added there fails to compile until it gets a
 * name here.
 */
const SIZE_NAMES: Record<SubtitleSize, string> = { small: 'Small', medium: 'Medium', large: 'Large' };

/** The last part of an address's path, as the host knows the file by. */
function fileNameOf(url: string): string {
  const name = (URL.canParse(url) ? new URL(url).pathname : url).split('/').pop() || url;
  try {
    // Turns "My%20Film.srt" into "My Film.srt". A stray percent sign, as in "100%.srt", makes
    // decodeURIComponent throw, and the undecoded name is used instead.
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The options: the stream's own renditions, then the files the host added. */
export function subtitleOptions(stream: readonly { language: string; label: string }[], subtitles: RoomSubtitles): SubtitleOption[] {
  // The order matters: the sheet falls back to the first entry when the state holds no choice, so
  // renditions win over added files there.
  return [
    ...stream.map((track) => ({ choice: streamChoice(track.language), label: track.label, language: track.language })),
    ...subtitles.getSnapshot().tracks.map((track) => ({ choice: track.id, label: track.label, language: track.language })),
  ];
}

/**
 * Track, size and offset live in the RoomSubtitles store: the controls call its methods and the
 * sheet redraws when the store reports a change. Only the typed address and the note about the
 * last added file are local, so they are gone once the sheet unmounts.
 */
export function SubtitleSheet(props: {
  subtitles: RoomSubtitles;
  stream: readonly { language: string; label: string }[];
  isHost: boolean;
}) {
  const { subtitles } = props;
  // React calls both functions detached from the object, so they have to work without their
  // "this". The snapshot must also stay the same object until something changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(subtitles.subscribe, subtitles.getSnapshot);
  const options = subtitleOptions(props.stream, subtitles);
  // With no choice in the state the first option is marked, and with no options at all "Off" is. A
  // stored 'off' is not nullish, so it holds even when tracks exist.
  const shown = state.choice ?? options[0]?.choice ?? 'off';
  const [addNote, setAddNote] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  // Shared by the file and the address path. The store's add resolves to undefined on success or
  // to a text saying what went wrong; that text replaces "Adding…", and the returned boolean tells
  // the caller whether the file was taken.
  const add = async (source: SubtitleSource, name: string) => {
    setAddNote('Adding…');
    const problem = await subtitles.add(source);
    setAddNote(problem ?? `Added ${name}`);
    return problem === undefined;
  };
  // The file is undefined when the picker's list is empty; nothing is added then and the earlier
  // note stays. The bytes are read in full before add starts, so "Adding…" appears only after the
  // read.
  const addFile = async (file: File | undefined) => {
    if (file) await add({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) }, file.name);
  };
  // Without preventDefault the browser would submit the form itself and load the page anew.
  const addAddress = async (event: FormEvent) => {
    event.preventDefault();
    const url = address.trim();
    // The field is emptied only after success, so a rejected address stays there to be corrected.
    // The form skips the browser's own URL check, so fileNameOf may get text that is no valid URL.
    if (await add({ url }, fileNameOf(url))) setAddress('');
  };
  // The sign is written by hand and the number made absolute, so it never appears twice: 0.3 reads
  // "+0.3 s", -0.3 reads "−0.3 s" and 0 reads "0.0 s". Rounding to one decimal also hides floating
  // point residue from repeated steps of 0.1.
  const offset = `${state.offsetSeconds > 0 ? '+' : state.offsetSeconds < 0 ? '−' : ''}${Math.abs(state.offsetSeconds).toFixed(1)} s`;
  return (
    <SheetPanel>
      <h2 style={{ ...textCss(AppTextStyles.headline), margin: '20px 0 4px' }}>Subtitles</h2>
      <p style={styles.hint}>
        {props.isHost ? 'Your pick is what everyone sees unless they pick their own.' : 'Your pick is for you alone.'}
      </p>
      <fieldset style={styles.group}>
        <legend style={styles.legend}>Track</legend>
        {[{ choice: 'off', label: 'Off', language: '' }, ...options].map((option) => (
          <label key={option.choice} style={styles.option}>
            <input type="radio" name="subtitle-track" checked={shown === option.choice} onChange={() => subtitles.choose(option.choice)} />
            <span lang={option.language || undefined}>{option.label}</span>
            {option.language && <span style={styles.language}>{option.language}</span>}
          </label>
        ))}
      </fieldset>
      {props.isHost && (
        <div style={styles.group}>
          <label style={styles.fileField}>
            Add a subtitle file (.srt, .vtt, .ass)
            <input type="file" accept=".srt,.vtt,.ass,.ssa" onChange={(event) => void addFile(event.target.files?.[0])} />
          </label>
          <form style={styles.row} noValidate onSubmit={(event) => void addAddress(event)}>
            <input
              type="url"
              aria-label="Subtitle file address"
              placeholder="or its address: https://…"
              value={address}
              onChange={(event) => setAddress(event.target.value)}
              style={styles.address}
            />
            <button type="submit" style={styles.step} disabled={address.trim() === ''}>
              Add
            </button>
          </form>
          {addNote && (
            <p role="status" style={styles.hint}>
              {addNote}
            </p>
          )}
        </div>
      )}
      <fieldset style={styles.group}>
        <legend style={styles.legend}>Text size</legend>
        <div style={styles.row}>
          {SUBTITLE_SIZES.map((size) => (
            <label key={size} style={styles.option}>
              <input type="radio" name="subtitle-size" checked={state.size === size} onChange={() => subtitles.setSize(size)} />
              {SIZE_NAMES[size]}
            </label>
          ))}
        </div>
      </fieldset>
      <div style={styles.group} role="group" aria-labelledby="subtitle-timing">
        <span id="subtitle-timing" style={styles.legend}>
          Timing
        </span>
        <div style={styles.row}>
          <button type="button" style={styles.step} onClick={() => subtitles.shiftOffset(-0.1)}>
            Earlier
          </button>
          <output style={styles.offset} aria-live="polite" data-testid="subtitle-offset">
            {offset}
          </output>
          <button type="button" style={styles.step} onClick={() => subtitles.shiftOffset(0.1)}>
            Later
          </button>
        </div>
      </div>
    </SheetPanel>
  );
}

/**
 * The satisfies check keeps the exact keys, so a misspelled style name fails to compile. In step,
 * plainButton has to be spread first, because the padding and border after it replace its zero
 * padding and missing border.
 */
const styles = {
  hint: { ...textCss(AppTextStyles.caption, { color: AppColors.textMuted }), margin: 0 },
  group: { border: 'none', margin: '14px 0 0', padding: 0, display: 'flex', flexDirection: 'column', gap: 6 },
  legend: { ...textCss(AppTextStyles.caption, { color: AppColors.textTertiary }), padding: 0, marginBottom: 6 },
  option: { ...textCss(AppTextStyles.body), display: 'flex', alignItems: 'center', gap: 10, minHeight: 36 },
  fileField: { ...textCss(AppTextStyles.body), display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 },
  language: { ...textCss(AppTextStyles.caption, { color: AppColors.textMuted }) },
  row: { display: 'flex', alignItems: 'center', gap: 16 },
  step: {
    ...plainButton,
    ...textCss(AppTextStyles.body),
    minHeight: 40,
    padding: '0 16px',
    borderRadius: 20,
    border: `1px solid ${cssColor(AppColors.border)}`,
  },
  offset: { ...textCss(AppTextStyles.body), minWidth: 64, textAlign: 'center', fontVariantNumeric: 'tabular-nums' },
  address: {
    ...textCss(AppTextStyles.body),
    flex: 1,
    minWidth: 0,
    minHeight: 40,
    padding: '0 12px',
    borderRadius: 12,
    border: `1px solid ${cssColor(AppColors.border)}`,
    background: cssColor(AppColors.surface),
  },
} satisfies Record<string, CSSProperties>;
