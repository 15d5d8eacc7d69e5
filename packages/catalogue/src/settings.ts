import { fileURLToPath } from 'node:url';
import { EnvReader, type Env } from '@orvella/settings';

/** Where the catalogue server listens, what it serves from, and its limits. */
export interface CatalogueSettings {
  port: number;
  host: string;
  /** The SQLite database file; created with the built-in catalogue when absent. */
  dbPath: string;
  /** Where the generated clips live (made on first start). */
  mediaDir: string;
  /** Largest `page_size` answered; larger requests get this many. */
  maxPageSize: number;
  /** Longest search text accepted, in characters. */
  maxQueryLength: number;
  /** Read the scheme and host of absolute URLs from X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy: boolean;
  /** PEM files for https; the room server's TLS_CERT/TLS_KEY, so one certificate secures both. */
  tls?: { certFile: string; keyFile: string };
}

// Relative to this file, so the same default serves src/ under tsx and dist/ under node.
const dataDir = fileURLToPath(new URL('../.data/', import.meta.url));

/** The settings from the environment; throws a `SettingsError` naming the variable on a bad value. */
export function readSettings(processEnv: Env = process.env): CatalogueSettings {
  const env = new EnvReader(processEnv);
  // An https app cannot read an http catalogue (mixed content), so both servers take the same pair.
  const tls = env.pair('TLS_CERT', 'TLS_KEY', 'for plain HTTP');
  return {
    tls: tls && { certFile: tls[0], keyFile: tls[1] },
    port: env.integer('CATALOGUE_PORT', 8081, 0, 65535),
    host: env.text('CATALOGUE_HOST') ?? '0.0.0.0',
    dbPath: env.text('CATALOGUE_DB') ?? `${dataDir}catalogue.db`,
    mediaDir: env.text('CATALOGUE_MEDIA_DIR') ?? `${dataDir}media`,
    maxPageSize: env.integer('CATALOGUE_MAX_PAGE_SIZE', 100, 1, 1000),
    maxQueryLength: env.integer('CATALOGUE_MAX_QUERY_LENGTH', 100, 1, 1000),
    trustProxy: env.flag('CATALOGUE_TRUST_PROXY', false),
  };
}
