import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listening, waitFor } from './net.ts';

/** A running test nginx; `stop` ends it and removes its files. */
export interface TestNginx {
  stop(): Promise<void>;
  /** What nginx wrote to its error log so far. */
  errorLog(): string;
}

/**
 * Debian's nginx in the foreground with its own prefix folder, serving `site` (the text of a file that
 * would go in conf.d, read inside `http`); resolves once every port in `ports` accepts connections.
 */
export async function startNginx(site: string, ports: number[]): Promise<TestNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-nginx-'));
  // Workers run as an unprivileged user when the master is root; they need to reach their temp folders.
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'site.conf'), site);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 1;
events { worker_connections 1024; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/site.conf;
}
`,
  );
  const binary = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const readLog = () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // Fast shutdown: a graceful one would wait for the open WebSockets.
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`nginx stopped: ${stderr}`);
        return (await Promise.all(ports.map(listening))).every(Boolean);
      },
      10_000,
      'nginx did not start',
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop, errorLog: readLog };
}
