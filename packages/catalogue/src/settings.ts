import { fileURLToPath } from 'node:url';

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

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? '').toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

// An https app cannot read an http catalogue (mixed content), so both servers take the same pair.
function tls(env: NodeJS.ProcessEnv): CatalogueSettings['tls'] {
  const certFile = env['TLS_CERT'] || undefined;
  const keyFile = env['TLS_KEY'] || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY must be set together (or neither, for plain HTTP)');
  return { certFile, keyFile };
}

/** The settings from the environment; throws with the setting's name on a bad value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): CatalogueSettings {
  return {
    tls: tls(env),
    port: integer(env, 'CATALOGUE_PORT', 8081, 0, 65535),
    host: env['CATALOGUE_HOST'] || '0.0.0.0',
    dbPath: env['CATALOGUE_DB'] || `${dataDir}catalogue.db`,
    mediaDir: env['CATALOGUE_MEDIA_DIR'] || `${dataDir}media`,
    maxPageSize: integer(env, 'CATALOGUE_MAX_PAGE_SIZE', 100, 1, 1000),
    maxQueryLength: integer(env, 'CATALOGUE_MAX_QUERY_LENGTH', 100, 1, 1000),
    trustProxy: flag(env, 'CATALOGUE_TRUST_PROXY'),
  };
}
