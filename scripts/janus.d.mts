// Types of janus.mjs for the TypeScript that imports it (tests and benchmarks).
import type { ChildProcess } from 'node:child_process';

export const JANUS_DEFAULTS: { apiPort: number; adminPort: number; rtpPorts: string };
export function findJanus(env?: NodeJS.ProcessEnv): string | undefined;
export function newJanusSecrets(): { apiSecret: string; adminSecret: string };
export function writeJanusConfig(
  dir: string,
  options: {
    host?: string;
    apiPort: number;
    adminPort: number;
    rtpPorts: string;
    apiSecret: string;
    adminSecret: string;
    /**
     * Needs `plugins` and `transports` subfolders; a link in `dir` that still resolves is kept,
     * even if this changes.
     */
    libDir?: string;
    debugLevel?: number;
  },
): string;
/**
 * Check `reason` to narrow the union; `env` can be spread in either case, since spreading
 * undefined adds nothing.
 */
export function embeddedJanus(
  dir: string,
  env?: NodeJS.ProcessEnv,
):
  { reason: string; commandLine?: undefined; env?: undefined } | { reason?: undefined; commandLine: string[]; env: Record<string, string> };
/**
 * `output()` holds the last 8000 characters of stdout and stderr combined, so early lines drop
 * out.
 */
export function startJanus(
  dir: string,
  options?: { binary?: string; prefix?: string[]; readyMs?: number },
): { process: ChildProcess; ready: Promise<void>; stop(): Promise<void>; output(): string };
