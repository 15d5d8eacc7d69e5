import { asJsonObject, optionalMember, requiredMember } from '@orvella/protocol/json.ts';
import type { VideoDetail, VideoListItem } from './collection_models.ts';

/** A local date and time with microseconds: a `Date` keeps only milliseconds. */
export interface LocalDateTime {
  readonly date: Date;
  /** Microseconds beyond `date`'s milliseconds, 0 to 999. */
  readonly micros: number;
}

function now(): LocalDateTime {
  return { date: new Date(), micros: 0 };
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "YYYY-MM-DDTHH:MM:SS.mmm" in local time, then three digits of microseconds only when they are not zero. */
export function formatLocalDateTime({ date, micros }: LocalDateTime): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`;
}

// Calendar date (extended or basic), optional time to any precision, optional zone; no zone means local time.
const ISO_8601 = /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO 8601 date and time; undefined when the text is not one. A time with a zone is turned into local time. */
export function parseIsoDateTime(text: string): LocalDateTime | undefined {
  const match = ISO_8601.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(match[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return undefined;
  const fraction = (match[7] ?? '').padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  const zone = match[8];
  // setFullYear rather than the Date constructor, which would read years below 100 as 19xx.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return { date, micros };
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === undefined) return undefined;
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  date.setTime(date.getTime() - offset * 60_000);
  return { date, micros };
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** "Z", "+HH", "+HH:MM" or "+HHMM" in minutes east of UTC; undefined when out of range. */
function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) return undefined;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function optionalText(json: Record<string, unknown>, key: string): string {
  return optionalMember(json, key, 'string') ?? '';
}

/** One favourite title, as kept on the device. */
export class FavoriteVideo {
  readonly videoId: number;
  readonly title: string;
  readonly coverUrl: string;
  readonly year: string;
  readonly categoryName: string;
  /** When the favourite was made, in local time. */
  readonly addedAt: LocalDateTime;

  constructor(init: { videoId: number; title: string; coverUrl: string; year: string; categoryName: string; addedAt?: LocalDateTime }) {
    this.videoId = init.videoId;
    this.title = init.title;
    this.coverUrl = init.coverUrl;
    this.year = init.year;
    this.categoryName = init.categoryName;
    this.addedAt = Object.freeze({ ...(init.addedAt ?? now()) });
    Object.freeze(this);
  }

  /** The stored object, keys in this order. */
  toJson(): { videoId: number; title: string; coverUrl: string; year: string; categoryName: string; addedAt: string } {
    return {
      videoId: this.videoId,
      title: this.title,
      coverUrl: this.coverUrl,
      year: this.year,
      categoryName: this.categoryName,
      addedAt: formatLocalDateTime(this.addedAt),
    };
  }

  /** Reads one stored object; stricter than the catalogue's text rule. An unreadable `addedAt` becomes now. */
  static fromJson(this: void, value: unknown): FavoriteVideo {
    const json = asJsonObject(value, 'A favourite');
    const videoId = requiredMember(json, 'videoId', 'integer');
    const addedAt = optionalText(json, 'addedAt');
    return new FavoriteVideo({
      videoId,
      title: optionalText(json, 'title'),
      coverUrl: optionalText(json, 'coverUrl'),
      year: optionalText(json, 'year'),
      categoryName: optionalText(json, 'categoryName'),
      addedAt: parseIsoDateTime(addedAt) ?? now(),
    });
  }

  static fromVideoListItem(item: VideoListItem): FavoriteVideo {
    return FavoriteVideo._fromVideo(item);
  }

  static fromVideoDetail(detail: VideoDetail): FavoriteVideo {
    return FavoriteVideo._fromVideo(detail);
  }

  // A list item and a detail page name a title with the same fields.
  private static _fromVideo(video: Pick<VideoListItem & VideoDetail, 'id' | 'title' | 'cover' | 'year' | 'categoryName'>): FavoriteVideo {
    return new FavoriteVideo({
      videoId: video.id,
      title: video.title,
      coverUrl: video.cover,
      year: video.year,
      categoryName: video.categoryName,
    });
  }
}
