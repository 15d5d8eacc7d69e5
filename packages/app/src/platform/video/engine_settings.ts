/**
 * The player's streaming settings, mapped onto what each browser engine offers.
 *
 * | setting                          | hls.js                                                   | mpegts.js (FLV)                                        | video element (MP4, MKV, other)        |
 * |----------------------------------|----------------------------------------------------------|--------------------------------------------------------|----------------------------------------|
 * | large cache, up to 150 MB        | maxBufferSize 150e6                                      | stash buffer on                                        | preload "auto" (browser sizes its own) |
 * | 60 s of read-ahead               | maxBufferLength 60                                       | lazyLoadRecoverDuration 60 (resume fetching below 60 s) | browser's own                          |
 * | 120 s cache                      | maxMaxBufferLength 120, backBufferLength 120             | lazyLoadMaxDuration 120, clean-up beyond 120 s behind  | browser's own                          |
 * | lowest-bitrate HLS variant       | startLevel 0, testBandwidth off, autoLevelCapping 0 once the manifest is parsed (levels sort lowest first) | —          | —                                      |
 * | pause while the cache runs dry   | stalls are not fatal; the element waits (bufferingStream) | same                                                  | same                                   |
 * | 30 s network time-out            | 30 s to first byte on every load; playlists 30 s in all  | no loader time-out: opening gives up after 30 s without progress | opening gives up after 30 s without progress |
 * | reconnect, ≤ 5 s between tries   | error/time-out retries with maxRetryDelayMs 5000; fatal network errors restart loading, fatal media errors recover | range seeking, redirected URL reused | browser's own retries |
 * | persistent connections           | browser keep-alive                                       | browser keep-alive                                     | browser keep-alive                     |
 */
import type { HlsConfig, LoaderConfig, RetryConfig } from 'hls.js';
import type Mpegts from 'mpegts.js';

export const NETWORK_TIMEOUT_MS = 30_000;
const MAX_RETRY_DELAY_MS = 5_000;

export interface EngineSettings {
  readonly hls: Partial<HlsConfig>;
  readonly flv: Mpegts.Config;
}

const retry = (maxNumRetry: number): RetryConfig => ({ maxNumRetry, retryDelayMs: 1_000, maxRetryDelayMs: MAX_RETRY_DELAY_MS });

function loadPolicy(maxLoadTimeMs: number, timeoutRetries: number, errorRetries: number): { default: LoaderConfig } {
  return {
    default: {
      maxTimeToFirstByteMs: NETWORK_TIMEOUT_MS,
      maxLoadTimeMs,
      timeoutRetry: retry(timeoutRetries),
      errorRetry: retry(errorRetries),
    },
  };
}

/** The hls.js and mpegts.js configurations of the table above. */
export function engineSettings(): EngineSettings {
  return {
    hls: {
      maxBufferSize: 150e6,
      maxBufferLength: 60,
      maxMaxBufferLength: 120,
      backBufferLength: 120,
      startLevel: 0,
      testBandwidth: false,
      capLevelToPlayerSize: false,
      // A silent host fails the open after 30 s instead of after several silent tries.
      manifestLoadPolicy: loadPolicy(NETWORK_TIMEOUT_MS, 0, 2),
      playlistLoadPolicy: loadPolicy(NETWORK_TIMEOUT_MS, 4, 6),
      // A segment that keeps arriving is not a silent network: only the first byte is timed.
      fragLoadPolicy: loadPolicy(120_000, 4, 6),
    },
    flv: {
      enableWorker: true,
      enableStashBuffer: true,
      lazyLoad: true,
      lazyLoadMaxDuration: 120,
      lazyLoadRecoverDuration: 60,
      autoCleanupSourceBuffer: true,
      autoCleanupMaxBackwardDuration: 120,
      autoCleanupMinBackwardDuration: 60,
      seekType: 'range',
      reuseRedirectedURL: true,
    },
  };
}

/** The video element's part of the settings. */
export function applyElementSettings(video: HTMLVideoElement): void {
  video.preload = 'auto';
}
