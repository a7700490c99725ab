// The publication folder of `npm start -- --db FILE`: the server's own copy of the edition it
// serves, published there with its compressed form, description and pictures list. The server
// never serves FILE itself, so a FILE changed or republished while it runs cannot put a
// description beside a file it does not describe; a restart with a changed FILE publishes it
// under the next number, with change files from the editions it served before (the last three
// are kept in `earlier/<number>/`).

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { DESCRIPTION_NAME, type EditionDescription } from '../../src/platform/edition-file';
import { DEFAULT_CHANGES } from './publish-changes';
import {
  currentPicturesList,
  fileSha256,
  PICTURES_LIST_FILE,
  PICTURES_PACK_FILE,
} from './pictures-list';
import { currentDescription, publishEdition } from './publish-lib';
import { writePublishedText } from './published-text';

/** The served copy's name in the publication folder, as the app asks for it. */
export const SERVED_NAME = 'encyclopedia9.sqlite';

/** The folder of the publication folder that keeps the editions published before. */
export const EARLIER_FOLDER = 'earlier';

/** Keeps the `count` latest editions of the folder of earlier ones (named by their numbers). */
function keepLatest(earlier: string, count: number): void {
  if (!existsSync(earlier)) return;
  const numbered = readdirSync(earlier)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const name of numbered.slice(count)) {
    rmSync(join(earlier, name), { recursive: true, force: true });
  }
}

/** What `publishInto` did. */
export interface Publication {
  /** The served copy. */
  readonly file: string;
  readonly description: EditionDescription;
  /** False when the folder held this very file published already. */
  readonly published: boolean;
}

/**
 * Makes `folder` publish the edition FILE: when its served copy is FILE's content with a current
 * description, nothing is written; otherwise FILE is copied in (under a temporary name, renamed
 * when complete), with FILE's pictures list and pack when they are current, and published with a
 * number above the one published there before.
 */
export async function publishInto(
  folder: string,
  source: string,
  log: (line: string) => void = () => undefined,
): Promise<Publication> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, SERVED_NAME);
  const sha256 = fileSha256(source);
  const held = existsSync(file) ? currentDescription(file) : undefined;
  if (held && held.sha256 === sha256 && held.compressed) {
    return { file, description: held, published: false };
  }
  // The edition served so far is kept, with its description, for change files from it.
  const earlier = join(folder, EARLIER_FOLDER);
  if (held) {
    const kept = join(earlier, String(held.edition));
    rmSync(kept, { recursive: true, force: true });
    mkdirSync(kept, { recursive: true });
    renameSync(file, join(kept, SERVED_NAME));
    writeFileSync(join(kept, DESCRIPTION_NAME), `${JSON.stringify(held, null, 2)}\n`);
  }
  keepLatest(earlier, DEFAULT_CHANGES);
  const temp = `${file}.${process.pid}.tmp`;
  copyFileSync(source, temp);
  renameSync(temp, file);
  const list = currentPicturesList(source, sha256);
  if (list) {
    const pack = join(dirname(source), PICTURES_PACK_FILE);
    if (existsSync(pack)) copyFileSync(pack, join(folder, PICTURES_PACK_FILE));
    writePublishedText(
      join(folder, PICTURES_LIST_FILE),
      readFileSync(join(dirname(source), PICTURES_LIST_FILE), 'utf8'),
    );
  } else {
    rmSync(join(folder, PICTURES_PACK_FILE), { force: true });
    if (existsSync(join(dirname(source), 'img'))) {
      log(
        `No current pictures list beside ${source}: publishing none ` +
          '(npm run db:pictures -- FILE writes one).',
      );
    }
  }
  const kept = existsSync(earlier) && readdirSync(earlier).length > 0;
  const description = await publishEdition(file, { log, ...(kept ? { earlier: [earlier] } : {}) });
  return { file, description, published: true };
}

/**
 * Claims the publication folder for this process: refuses (with the other process's id) while
 * another live process holds it; a claim left by a process that has ended is taken over.
 * Returns the release function.
 */
export function claimFolder(folder: string): () => void {
  mkdirSync(folder, { recursive: true });
  const lock = join(folder, '.claimed-by');
  if (existsSync(lock)) {
    const other = Number(readFileSync(lock, 'utf8').trim());
    if (Number.isInteger(other) && other !== process.pid && alive(other)) {
      throw new Error(
        `Another npm start (process ${other}) serves the editions of ${folder}: stop it first, ` +
          'or run the second server from another checkout.',
      );
    }
  }
  writeFileSync(lock, `${process.pid}\n`);
  return () => {
    try {
      if (Number(readFileSync(lock, 'utf8').trim()) === process.pid) rmSync(lock);
    } catch {
      // Gone already.
    }
  };
}

/** Whether a process with this id runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
