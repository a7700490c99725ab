// A sample edition generated once per test file into a temporary folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateEdition } from '../../tools/edition/sample-lib';
import type { EditionResult } from '../../tools/edition/sample-lib';

/** A generated sample edition and the folder that holds it and its pictures. */
export interface SampleFixture {
  dir: string;
  result: EditionResult;
  remove(): void;
}

/** Generates the sample edition into a new temporary folder. */
export function makeSample(pictures = false, name = 'encyclopedia9.sqlite'): SampleFixture {
  const dir = mkdtempSync(join(tmpdir(), 'edition-'));
  const result = generateEdition({ size: 'sample', out: join(dir, name), pictures });
  return { dir, result, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
