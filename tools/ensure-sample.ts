/** Writes the sample edition when it is missing (before the end-to-end tests and the build). */
import { ensureSampleEdition } from './edition/sample-lib';

await ensureSampleEdition();
