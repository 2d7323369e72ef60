// Debian's nginx for the browser tests: found on the PATH (or in /usr/sbin), installed from
// Debian when the tests run as root and it is missing, and run from a temporary prefix on a
// loopback port with the shipped site configuration (`deploy/nginx-vesh.conf`), its `listen`
// and `root` pointed at the test's own. It needs no root: pid, logs and temporary files all
// live under the prefix.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

export const SITE_CONFIG = resolve(import.meta.dirname, '../deploy/nginx-vesh.conf');

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  return dirs.map((dir) => join(dir, 'nginx')).find((path) => path !== 'nginx' && executable(path));
}

/** Finds nginx, installing Debian's package "nginx" when running as root; otherwise says how. */
export function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('nginx is missing: installing Debian package "nginx"');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env });
    const installed = findNginx();
    if (installed) return installed;
  }
  throw new Error('nginx was not found. Install it with: sudo apt-get install nginx');
}

/** The shipped site configuration, listening on `port` of 127.0.0.1 and serving `root`. */
export function siteConfig(port: number, root: string): string {
  const text = readFileSync(SITE_CONFIG, 'utf8');
  return text
    .replace(/^\s*listen \[::\]:80;\n/m, '')
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`)
    .replace(/^(\s*)root \S+;/m, `$1root ${root};`);
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/** Serves the directory `root` with the shipped configuration until `stop`. */
export async function startNginx(root: string): Promise<Nginx> {
  const binary = ensureNginx();
  const prefix = mkdtempSync(join(tmpdir(), 'vesh-nginx-'));
  // Run as root, nginx's workers read the files as an unprivileged user.
  for (const dir of [prefix, root]) chmodSync(dir, 0o755);
  const port = await freePort();
  const mime = ['/etc/nginx/mime.types'].find((path) => {
    try {
      accessSync(path, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  });
  writeFileSync(join(prefix, 'site.conf'), siteConfig(port, root));
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      mime ? `  include ${mime};` : '  types { text/html html; text/css css; text/javascript js; }',
      '  default_type application/octet-stream;',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (name) => `  ${name}_temp_path ${join(prefix, `${name}-temp`)};`,
      ),
      `  include ${join(prefix, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    binary,
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(prefix, { recursive: true, force: true });
  };
  // Ready once it answers; a start that fails says why.
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`nginx did not start: ${errors}`);
    }
    try {
      await fetch(url);
      return { url, stop };
    } catch {
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}

/** Builds the production page into `outDir`, whatever devnet settings the tests run with; `plugins` watch the build. */
export async function buildProduction(outDir: string, plugins: Plugin[] = []): Promise<void> {
  const names = Object.keys(process.env).filter(
    (name) => name.startsWith('VITE_VESH_') || name === 'NODE_ENV',
  );
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  for (const name of names) delete process.env[name];
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
      plugins,
    });
  } finally {
    delete process.env.NODE_ENV;
    Object.assign(process.env, saved);
  }
}
