/** Finds the nginx that the end-to-end tests start with the repository's configuration. */
import { findProgram } from './programs';

/** NGINX_PATH when set, else nginx on PATH or in /usr/sbin (Debian's place); else undefined. */
export function findNginx(): string | undefined {
  return findProgram('NGINX_PATH', ['nginx'], ['/usr/sbin']);
}

/** The module that serves the build's .br files, where Debian's package installs it. */
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
