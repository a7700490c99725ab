/**
 * Makes sure the end-to-end tests have nginx with the module that serves precompressed brotli
 * files: found on PATH (or NGINX_PATH), or, as root on a Debian-based system, installed from
 * Debian's `nginx` and `libnginx-mod-http-brotli-static` packages. The tests start servers of
 * their own on free ports of the loopback, never the system's.
 */
import { existsSync } from 'node:fs';
import { BROTLI_MODULE, findNginx } from './nginx';
import { canInstallDebianPackages, installDebianPackages } from './programs';

const PACKAGES = ['nginx', 'libnginx-mod-http-brotli-static'];

function ready(): boolean {
  return findNginx() !== undefined && existsSync(BROTLI_MODULE);
}

function main(): number {
  if (ready()) return 0;
  if (canInstallDebianPackages()) {
    console.log(
      `No nginx with brotli_static found: installing the Debian packages ${PACKAGES.join(', ')}…`,
    );
    if (installDebianPackages(PACKAGES) && ready()) return 0;
    console.error(`Installing ${PACKAGES.join(', ')} failed; install them, or set NGINX_PATH.`);
    return 1;
  }
  console.error(
    `No nginx found: install ${PACKAGES.join(' and ')} (Debian) or set NGINX_PATH, then run npm test again.`,
  );
  return 1;
}

process.exit(main());
