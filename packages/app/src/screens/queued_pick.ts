import type { VideoSelection } from '@orvella/client/models/video_selection.ts';

/** A picking screen's "Add to queue": the pick goes to the room's "Up next" instead of playing now. */
export class QueuedPick {
  constructor(readonly selection: VideoSelection) {}
}

/** What a picking screen closes with: a video to play now, one to queue, or nothing. */
export type PickerResult = VideoSelection | QueuedPick;
