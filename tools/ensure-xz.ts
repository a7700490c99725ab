/**
 * Makes sure the edition tools have the `xz` command, which writes the edition's xz form beside
 * the gzip one: found on PATH, or, as root on a Debian-based system, installed from Debian's
 * `xz-utils` package. Without it the publication offers gzip alone, and the tests of the xz form
 * cannot run.
 */
import { findProgram, canInstallDebianPackages, installDebianPackages } from './programs';

function main(): number {
  if (findProgram('XZ_PATH', ['xz'])) return 0;
  if (canInstallDebianPackages()) {
    console.log('No xz found: installing the Debian package xz-utils…');
    if (installDebianPackages(['xz-utils']) && findProgram('XZ_PATH', ['xz'])) return 0;
    console.error('Installing xz-utils failed; install it, then run npm test again.');
    return 1;
  }
  console.error('No xz found: install xz-utils (Debian), then run npm test again.');
  return 1;
}

process.exit(main());
