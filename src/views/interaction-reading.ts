/**
 * The reading of the interaction check: for each pair of chosen drugs, both ways, the sentences
 * of one's interaction sections that mention the other: one of its active substances by name, or
 * a pharmacological group it belongs to, by the group's name or by the words the texts use for
 * it (`group-words.ts`). Words are compared by their stems, so «парацетамолом» mentions
 * «Парацетамол». What is shown are the reference's own sentences; nothing is judged.
 */
import { foldText, markupText, stemWord } from '../platform/sqlite/search-words';
import { groupSayings, phraseStems } from './group-words';

/** A trade name ('tn') or an active substance ('as'). */
export type ItemKind = 'tn' | 'as';

/** Where a section is shown: the card to open and the section's number in it. */
export interface SectionPlace {
  /** 'tn': `id` is a packing whose card shows the description; 'as': a substance. */
  readonly type: ItemKind;
  readonly id: number;
  readonly section: number;
}

/** An interaction section of a chosen item. */
export interface InteractionSection {
  readonly title: string;
  readonly markup: string;
  readonly place: SectionPlace;
  /** The substance whose description gave it, when the trade name has none of its own. */
  readonly via?: string;
}

/** What the reading knows of one chosen item. */
export interface ItemFacts {
  readonly kind: ItemKind;
  readonly id: number;
  readonly name: string;
  /** Russian names of its active substances (a substance: its own). */
  readonly substances: readonly string[];
  /** Names of the pharmacological groups it belongs to. */
  readonly groups: readonly string[];
  readonly sections: readonly InteractionSection[];
}

/** A name that mentions an item: what it is called and the run of stems the texts would use. */
export interface Term {
  readonly label: string;
  readonly stems: readonly string[];
}

/** One quoted sentence: its text, the marked runs in it, the names they mention, its section. */
export interface Quote {
  readonly text: string;
  readonly marks: readonly (readonly [from: number, to: number])[];
  readonly mentions: readonly string[];
  readonly section: InteractionSection;
}

/** What one item's texts say of another. */
export interface Reading {
  readonly from: number;
  readonly about: number;
  readonly quotes: readonly Quote[];
}

/** A pair of chosen items, in the list's order, with both ways read. */
export interface PairReading {
  readonly first: number;
  readonly second: number;
  readonly ways: readonly [Reading, Reading];
}

/* ---------------------------------------------------------------- terms */

function distinctTerms(terms: Term[]): Term[] {
  const seen = new Set<string>();
  return terms.filter((term) => {
    const key = term.stems.join(' ');
    if (term.stems.length === 0 || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The names by which a text would mention an item: each substance by its name (the parts of a
 * combination, a name in brackets, each on its own), each group by its name and by the table's
 * words for it.
 */
export function itemTerms(item: Pick<ItemFacts, 'substances' | 'groups'>): Term[] {
  const terms: Term[] = [];
  for (const name of item.substances) {
    terms.push({ label: name, stems: phraseStems(name) });
    const parts = name.split(/[+()[\]/]/).map((part) => part.trim());
    if (parts.length > 1) {
      for (const part of parts) if (part) terms.push({ label: name, stems: phraseStems(part) });
    }
  }
  for (const group of item.groups) {
    terms.push({ label: group, stems: phraseStems(group) });
    for (const stems of groupSayings(group)) terms.push({ label: group, stems });
  }
  return distinctTerms(terms);
}

/* ---------------------------------------------------------------- sentences */

/** Tags after which a text starts a new line of its own: list items, paragraphs, cells. */
const BLOCK_END = /<\/(p|li|div|tr|td|th|h[1-6]|dd|dt|blockquote)\s*>|<br\s*\/?>/gi;

/**
 * The sentences of a section's markup, as plain text: its blocks (paragraphs, list items) and,
 * inside them, the runs that end with «.», «!», «?» or «;» before a space.
 */
export function sentences(markup: string): string[] {
  const plain = markupText(markup.replace(BLOCK_END, '\n'));
  const out: string[] = [];
  for (const block of plain.split('\n')) {
    for (const part of block.split(/(?<=[.!?;])\s+/)) {
      const sentence = part.replace(/\s+/g, ' ').trim();
      if (/[\p{L}\p{N}]/u.test(sentence)) out.push(sentence);
    }
  }
  return out;
}

const WORD = /[\p{L}\p{N}\p{Mn}\u00ad]+/gu;

interface Word {
  readonly stem: string;
  readonly from: number;
  readonly to: number;
}

function words(text: string): Word[] {
  return [...text.matchAll(WORD)].map((m) => ({
    stem: stemWord(foldText(m[0])),
    from: m.index,
    to: m.index + m[0].length,
  }));
}

/**
 * The runs of a sentence that say one of the terms, each marked once (the first term that covers
 * a word), with the names they mention; none when no term is said.
 */
export function findMentions(
  sentence: string,
  terms: readonly Term[],
): { marks: [number, number][]; mentions: string[] } {
  return mentionsIn(words(sentence), terms);
}

function mentionsIn(
  found: readonly Word[],
  terms: readonly Term[],
): { marks: [number, number][]; mentions: string[] } {
  const marks: [number, number][] = [];
  const mentions: string[] = [];
  let at = 0;
  while (at < found.length) {
    let matched: Term | undefined;
    for (const term of terms) {
      const n = term.stems.length;
      if (at + n > found.length) continue;
      if (term.stems.every((stem, k) => found[at + k]?.stem === stem)) {
        if (!matched || n > matched.stems.length) matched = term;
      }
    }
    if (!matched) {
      at++;
      continue;
    }
    const last = found[at + matched.stems.length - 1];
    const first = found[at];
    if (first && last) marks.push([first.from, last.to]);
    if (!mentions.includes(matched.label)) mentions.push(matched.label);
    at += matched.stems.length;
  }
  return { marks, mentions };
}

/** A sentence of an item's sections with its words read once, for all the pairs. */
interface ReadSentence {
  readonly text: string;
  readonly words: readonly Word[];
  readonly section: InteractionSection;
}

function readSentences(item: ItemFacts): ReadSentence[] {
  return item.sections.flatMap((section) =>
    sentences(section.markup).map((text) => ({ text, words: words(text), section })),
  );
}

function quotesOf(read: readonly ReadSentence[], terms: readonly Term[]): Quote[] {
  const quotes: Quote[] = [];
  for (const sentence of read) {
    const { marks, mentions } = mentionsIn(sentence.words, terms);
    if (marks.length > 0) {
      quotes.push({ text: sentence.text, marks, mentions, section: sentence.section });
    }
  }
  return quotes;
}

/** The quotes of one item's sections that mention another item's terms. */
export function readAbout(from: ItemFacts, terms: readonly Term[]): Quote[] {
  return quotesOf(readSentences(from), terms);
}

/** Every pair of the items, in the list's order (1-2, 1-3, …, 2-3, …), both ways read. */
export function readPairs(items: readonly ItemFacts[]): PairReading[] {
  const terms = items.map(itemTerms);
  const read = items.map(readSentences);
  const pairs: PairReading[] = [];
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      pairs.push({
        first: i,
        second: j,
        ways: [
          { from: i, about: j, quotes: quotesOf(read[i] ?? [], terms[j] ?? []) },
          { from: j, about: i, quotes: quotesOf(read[j] ?? [], terms[i] ?? []) },
        ],
      });
    }
  }
  return pairs;
}
