import { StreamController } from './stream.ts';

/**
 * The streams every AppVideoPlayer offers, with the controllers its subclass feeds. Position,
 * playing, buffering and size repeat only changes; every error is told.
 */
export abstract class PlayerStreams {
  protected readonly _position = new StreamController<number>({ distinct: true });
  protected readonly _playing = new StreamController<boolean>({ distinct: true });
  protected readonly _buffering = new StreamController<boolean>({ distinct: true });
  protected readonly _widthEvents = new StreamController<number | null>({ distinct: true });
  protected readonly _heightEvents = new StreamController<number | null>({ distinct: true });
  protected readonly _errors = new StreamController<string>();

  readonly positionStream = this._position.stream;
  readonly playingStream = this._playing.stream;
  readonly bufferingStream = this._buffering.stream;
  readonly widthStream = this._widthEvents.stream;
  readonly heightStream = this._heightEvents.stream;
  readonly errorStream = this._errors.stream;

  /** Ends every stream, when the player is disposed. */
  protected _closeStreams(): void {
    for (const controller of [this._position, this._playing, this._buffering, this._widthEvents, this._heightEvents, this._errors]) {
      controller.close();
    }
  }
}
