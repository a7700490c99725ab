/** Finds the nginx that the end-to-end tests start with the repository's configuration. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** NGINX_PATH when set, else nginx on PATH or in /usr/sbin (Debian's place); else undefined. */
export function findNginx(): string | undefined {
  const candidates = process.env.NGINX_PATH
    ? [process.env.NGINX_PATH]
    : [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin']
        .filter(Boolean)
        .map((dir) => join(dir, 'nginx'));
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The module that serves the build's .br files, where Debian's package installs it. */
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
