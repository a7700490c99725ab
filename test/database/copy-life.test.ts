/*
 * Compares the list COPY_TRANSITIONS with the database sources read as plain text, without running
 * them: once with the `enter` calls in the code, once with the table in a module's head comment.
 * Both sides are sorted first, so order does not count.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { COPY_TRANSITIONS } from '../../src/database/copy-life';

/** Every `enter(phase, event)` the database layer makes, as written in its code. */
function transitionsInCode(): string[] {
  const dir = 'src/database';
  const calls: string[] = [];
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.ts'))) {
    const text = readFileSync(join(dir, file), 'utf8');
    for (const match of text.matchAll(/\benter\(([^)]*)\)/g)) {
      // An `enter(` whose brackets hold a colon is taken for a declaration with typed parameters
      // and skipped.
      const args = /^'([a-z]+)', '([a-z ]+)'$/.exec(match[1] ?? '');
      // A call whose phase or event is not written out could not be checked against the table.
      if (!args && !(match[1] ?? '').includes(':')) throw new Error(`${file}: enter(${match[1]})`);
      if (args) calls.push(`${args[2]} -> ${args[1]}`);
    }
  }
  return [...new Set(calls)].sort();
}

describe('the table of the copy’s life', () => {
  test('names every transition the code makes, and the code makes every one it names', () => {
    const inTable = [...new Set(COPY_TRANSITIONS.map(([, event, to]) => `${event} -> ${to}`))];
    expect(transitionsInCode()).toEqual(inTable.sort());
  });

  test('the table at the head of the module says what the list says', () => {
    const text = readFileSync('src/database/copy-life.ts', 'utf8');
    const rows = [
      ...text.matchAll(/^ \* \| ([a-z, ]+?) +\| ([a-z ]+?) +\| .+? \| ([a-z]+) +\|$/gm),
    ];
    // A row may name several phases: `a, b` with event `e` and result `c` gives `a e c` and `b e
    // c`.
    const written = rows.flatMap(([, from, event, to]) =>
      (from ?? '').split(', ').map((f) => `${f} ${event} ${to}`),
    );
    expect(written.sort()).toEqual(COPY_TRANSITIONS.map((t) => t.join(' ')).sort());
  });
});
