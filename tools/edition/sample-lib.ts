// The edition generator: builds a deterministic edition file (sample or full size) from the
// reference data, and its pictures for the sample.

import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram } from '../programs';
import { BulkWriter } from './build-bulk';
import {
  registerCombinationGroups,
  registerFirms,
  registerGeneratedSubstances,
  registerListedSubstances,
  writeAtc,
  writeMkb,
  writeSubstances,
} from './build-catalog';
import { registerCaseEntities, writeCaseProducts } from './build-cases';
import { writeSearchCases } from './search-cases';
import { writeInteractionCases } from './interaction-cases';
import { Catalog } from './catalog';
import { writePictures } from './pictures';
import { PICTURES_LIST_FILE, writePicturesList } from './pictures-list';
import type { Build, PictureOrders } from './products';
import { writeFixedRows } from './products';
import { loadReference } from './reference';
import { Rng } from './rng';
import { EditionWriter } from './writer';

import { currentDescription, publishEdition } from './publish-lib';

export { SAMPLE_CASES } from './cases';
export type { SampleCases } from './cases';

/** The two sizes of an edition. */
export type EditionSize = 'sample' | 'full';

/** Root of the repository. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where `npm start` serves the sample edition from. */
export const SAMPLE_EDITION_PATH = join(REPO_ROOT, 'www', 'encyclopedia9.sqlite');

/** Default output of the full-size edition. */
export const FULL_EDITION_PATH = join(REPO_ROOT, 'editions', 'full', 'encyclopedia9.sqlite');

/** The reference data: `EDITION_DATA_DIR`, else the lists kept in `tools/edition/reference/`. */
export function defaultDataDir(): string {
  return process.env['EDITION_DATA_DIR'] ?? join(REPO_ROOT, 'tools', 'edition', 'reference');
}

/** Options of one generator run. */
export interface EditionOptions {
  size: EditionSize;
  /** Output file; defaults by size. */
  out?: string;
  /** Folder of mkb10.csv, products.csv and atc_inn.csv. */
  dataDir?: string;
  /** Draw the pictures (sample size only; default true there). */
  pictures?: boolean;
}

/** What a run produced. */
export interface EditionResult {
  path: string;
  counts: Record<string, number>;
  pictures: number;
  seconds: number;
  /** Of which the description search's index took. */
  searchIndexSeconds: number;
}

/** Numbers of rows a size aims at. */
const PLANS: Record<
  EditionSize,
  { tradeNames: number; generatedSubstances: number; firms: number; pharmgroups: number }
> = {
  sample: { tradeNames: 650, generatedSubstances: 0, firms: 240, pharmgroups: 0 },
  full: { tradeNames: 40_500, generatedSubstances: 4_600, firms: 5_200, pharmgroups: 1_050 },
};

/** Number of distinct figures that description texts refer to. */
const FIGURES = 24;

/** Generates an edition; writes to a temporary name and renames it when complete. */
export function generateEdition(options: EditionOptions): EditionResult {
  const started = Date.now();
  const size = options.size;
  const plan = PLANS[size];
  const path = resolve(
    options.out ?? (size === 'sample' ? SAMPLE_EDITION_PATH : FULL_EDITION_PATH),
  );
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const ref = loadReference(options.dataDir ?? defaultDataDir());
  const w = new EditionWriter(temp);
  const drawPictures = size === 'sample' && options.pictures !== false;
  const orders: PictureOrders | null = drawPictures
    ? { packings: [], substances: [], logos: [], figures: new Set() }
    : null;
  try {
    const b: Build = {
      w,
      cat: new Catalog(w, ref.mkb),
      size,
      rng: new Rng(`edition ${size}`),
      pictures: orders,
      substanceNames: [],
      figureCount: FIGURES,
    };
    writeFixedRows(b);
    writeMkb(b, ref);
    const overrides = registerCaseEntities(b);
    registerListedSubstances(b, ref);
    writeAtc(b, ref);
    if (plan.generatedSubstances > 0) registerGeneratedSubstances(b, plan.generatedSubstances);
    registerFirms(b, ref, plan.firms);
    const combos = plan.pharmgroups > 0 ? registerCombinationGroups(b, plan.pharmgroups) : [];
    writeSubstances(b, overrides);
    writeCaseProducts(b);
    const bulk = new BulkWriter(b, combos);
    bulk.writeListed(ref);
    bulk.writeGenerated(plan.tradeNames);
    b.cat.writeFirms();
    writeSearchCases(w.db);
    writeInteractionCases(w.db, size === 'sample');
    w.finish(size === 'sample');
  } catch (err) {
    w.abandon();
    rmSync(temp, { force: true });
    throw err;
  }
  renameSync(temp, path);
  const pictures = orders
    ? writePictures(join(dirname(path), 'img', 'encyclopedia_data'), orders)
    : 0;
  writePicturesList(path);
  return {
    path,
    counts: Object.fromEntries(w.counts),
    pictures,
    seconds: (Date.now() - started) / 1000,
    searchIndexSeconds: w.searchIndexSeconds,
  };
}

/**
 * Writes the sample edition when `www/encyclopedia9.sqlite` is missing (for `npm start`), its
 * pictures list when only that is missing (a sample written before lists were), and publishes it
 * (its compressed form and description) when that is missing or stale.
 */
export async function ensureSampleEdition(): Promise<void> {
  if (!existsSync(SAMPLE_EDITION_PATH)) generateEdition({ size: 'sample' });
  else if (!existsSync(join(dirname(SAMPLE_EDITION_PATH), PICTURES_LIST_FILE))) {
    writePicturesList(SAMPLE_EDITION_PATH);
  }
  const description = currentDescription(SAMPLE_EDITION_PATH);
  // A sample published before the xz form existed (or on a machine without xz) is published
  // again once xz is here, so the tests of that form find it.
  if (!description || (!description.tighter && findProgram('XZ_PATH', ['xz']))) {
    await publishEdition(SAMPLE_EDITION_PATH);
  }
}
