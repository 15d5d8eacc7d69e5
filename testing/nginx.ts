import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './server_process.ts';

/** A running test nginx; `stop` ends it and removes its files. */
export interface TestNginx {
  /** The ports it listens on, in the order `site` was given them. */
  ports: number[];
  stop(): Promise<void>;
  /** What nginx wrote to its error log so far. */
  errorLog(): string;
}

/**
 * Debian's nginx in the foreground with its own prefix folder, serving the site `site` writes for the
 * `portCount` ports it is given (the text of a file that would go in conf.d, read inside `http`);
 * resolves once nginx listens on every one of them.
 */
export async function startNginx(site: (ports: number[]) => string, portCount: number): Promise<TestNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-nginx-'));
  // Workers run as an unprivileged user when the master is root; they need to reach their temp folders.
  chmodSync(dir, 0o755);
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
  const readLog = () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  try {
    const server = await startServerProcess('nginx', portCount, (ports) => {
      writeFileSync(join(dir, 'site.conf'), site(ports));
      return { command: binary, args: ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'] };
    });
    return {
      ports: server.ports,
      // SIGTERM is nginx's fast shutdown: a graceful one would wait for the open WebSockets.
      stop: async () => {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
      errorLog: readLog,
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
