import type { SyncMessage } from '@orvella/protocol/sync_channel.ts';
import { hostNotice, NOTHING_HEARD, type HeardPlayback } from './host_notices.ts';

/** The overlay's title line (the video's title and episode) and, on a guest, the latest note of what the host did. */
export class StageLabels {
  private _title = '';
  private _episodeName = '';
  private _notice: { id: number; text: string } | null = null;
  private _heard: HeardPlayback = NOTHING_HEARD;

  get title(): string {
    return this._title;
  }
  get episodeName(): string {
    return this._episodeName;
  }
  /** The latest note about what the host did; `id` grows with each. */
  get notice(): { readonly id: number; readonly text: string } | null {
    return this._notice;
  }

  /** Another video: its labels replace the old ones, even empty ones (the old belong to the old video). */
  replace(title: string, episodeName: string): void {
    this._title = title;
    this._episodeName = episodeName;
  }

  /** A non-empty title or episode name from the room replaces the one shown; true when either changed. */
  take(title: string, episodeName: string): boolean {
    const changed = (title !== '' && title !== this._title) || (episodeName !== '' && episodeName !== this._episodeName);
    if (title !== '') this._title = title;
    if (episodeName !== '') this._episodeName = episodeName;
    return changed;
  }

  /** A message from the host; true when it made a new note (heartbeats that repeat a state make none). */
  noteHostAction(message: SyncMessage, isOtherVideo: boolean, roomWaits: boolean): boolean {
    const { text, heard } = hostNotice(this._heard, message, isOtherVideo, roomWaits);
    this._heard = heard;
    if (text === null) return false;
    this._notice = { id: (this._notice?.id ?? 0) + 1, text };
    return true;
  }
}
