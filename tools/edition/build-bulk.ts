// The bulk of an edition: the products of the reference list, then made-up products of the same
// style up to the planned number of trade names. Rows are streamed to the writer as they are
// made; only small per-substance lists stay in memory.

import type { FirmInfo, SubstanceInfo } from './catalog';
import { normalCountry } from './build-catalog';
import { SAMPLE_CASES } from './cases';
import { capitalize } from './names';
import type { Build, DrugInput } from './products';
import {
  packingText,
  photo,
  productText,
  writeDrug,
  writeInstruction,
  writePacking,
  writeProductDescription,
  writeRegcert,
  writeTradeName,
} from './products';
import type { ListedProduct, ReferenceData } from './reference';
import { Rng } from './rng';
import { COMMON_FORMS, STRENGTHS, formsForAtc, ruNumber } from './vocab/forms';

/** How the drugs of one trade name are described. */
type EncMode = 'all' | 'none' | 'mixed';

/** One drug of a bulk product. */
interface BulkDrug {
  /**
   * Name of the form; `product` turns it into a catalog entry with `b.cat.form`.
   */
  form: string;
  /**
   * Null stands for a drug without a dose, which `writeGenerated` produces in about one drug out
   * of twenty-five.
   */
  dose: string | null;
  /**
   * The first packing is also the one quoted in the product text.
   */
  packings: string[];
}

/** Firms of the cases whose shape bulk products must not change. */
const KEEP_OUT = new Set<number>([
  SAMPLE_CASES.firms.notCustomer,
  SAMPLE_CASES.firms.aboutWithoutTradeNames,
  SAMPLE_CASES.firms.neitherTradeNamesNorAbout,
  SAMPLE_CASES.firms.holderWithoutName,
]);

/** Words of firm names that make no trade-name suffix. */
const FIRM_WORD_STOPS = new Set([
  'лаборатории',
  'лаборатория',
  'институт',
  'институто',
  'компания',
  'завод',
  'фармацевтическая',
  'фармацевтический',
  'фабрика',
  'московский',
  'российский',
  'национальные',
]);

/** OTC-heavy ATC groups: analgesics, NSAIDs, antihistamines, laxatives, vitamins, antiseptics. */
const OTC_GROUPS = ['N02B', 'M01AE', 'R06', 'A06', 'A11', 'D08', 'R05', 'A07', 'R01'];

/** Writes bulk products; keeps what substitution links and chooser variety need. */
export class BulkWriter {
  /**
   * One stream of draws serves all products of the writer, so adding, removing or reordering a
   * draw changes the products that follow it.
   */
  private readonly rng = new Rng('bulk products');
  /**
   * For each substance, the ids of its last trade names, at most four and oldest first;
   * `linkSubstitutes` reads and trims the list.
   */
  private readonly recentBySubstance = new Map<number, number[]>();
  private readonly customers: FirmInfo[];
  private readonly producers: FirmInfo[];
  private readonly substances: SubstanceInfo[];
  /** Trade names written by this writer. */
  written = 0;

  constructor(
    private readonly b: Build,
    private readonly comboGroups: readonly number[],
  ) {
    // Sorting by id makes the picks independent of the order in which firms entered the catalog.
    // The lists are snapshots: a firm registered after construction, for example by `writeListed`,
    // is not drawn for generated products.
    const firms = [...b.cat.firms.values()].sort((x, y) => x.id - y.id);
    this.producers = firms.filter((f) => !KEEP_OUT.has(f.id) && f.name !== '');
    this.customers = this.producers;
    // Exclusive substances belong to cases that another product would spoil. A class is required,
    // and names that join several substances with " и " or a comma are left out because
    // `madeUpName` builds on a single name.
    this.substances = [...b.cat.substances.values()]
      .filter((s) => !s.exclusive && s.cls !== undefined && !/ и |,/.test(s.name))
      .sort((x, y) => x.id - y.id);
  }

  /** Writes the products of the reference list, one trade name per name and holder. */
  writeListed(ref: ReferenceData): void {
    // A Map keeps insertion order, so trade names come out in the order of their first appearance
    // in the reference list.
    const groups = new Map<string, ListedProduct[]>();
    for (const p of ref.products) {
      const key = `${p.tradeName}|${p.holder.name}`;
      const list = groups.get(key) ?? [];
      list.push(p);
      groups.set(key, list);
    }
    for (const list of groups.values()) {
      const first = list[0];
      if (!first) continue;
      // Substance, holder and producer are taken from the first product of the group and apply to
      // all its drugs; form, dose and packing stay per product.
      const substance = first.inn ? (this.b.cat.substances.get(first.inn) ?? null) : null;
      const holder = this.b.cat.firm(first.holder.name, normalCountry(first.holder.country));
      const producer = this.b.cat.firm(first.producer.name, normalCountry(first.producer.country));
      // Each listed product becomes one drug. About three in ten get a second packing with twice
      // the units.
      const drugs = list.map((p) => ({
        form: p.form,
        dose: p.dose,
        packings: this.rng.chance(0.3) ? [p.packing, variantPacking(p.packing)] : [p.packing],
      }));
      this.product(
        markName(first.tradeName, holder.country, substance),
        substance,
        holder,
        producer,
        drugs,
      );
    }
  }

  /** Writes made-up products until `total` trade names have been written in all. */
  writeGenerated(total: number): void {
    // The limit is compared with the writer's count of all trade names, not with `written`, so
    // names from the cases and the reference list use up part of `total`. If they already reach
    // it, nothing is generated.
    while (this.b.w.counts.get('tradenames')! < total) {
      const substance = this.rng.pick(this.substances);
      const customer = this.rng.pick(this.customers);
      // Mostly the customer makes its own product; otherwise the producer is drawn from the full
      // list and may still turn out to be the same firm.
      const producer = this.rng.chance(0.7) ? customer : this.rng.pick(this.producers);
      const name = this.madeUpName(substance, customer);
      const forms = this.rng.sample(
        formsForAtc(substance.atc),
        this.rng.weighted([
          [1, 55],
          [2, 45],
        ]),
      );
      const drugs: BulkDrug[] = [];
      const count = this.rng.weighted([
        [1, 30],
        [2, 35],
        [3, 22],
        [4, 13],
      ]);
      for (let i = 0; i < count; i++) {
        // Drugs take the sampled forms in turn: with two forms and three drugs the order is first,
        // second, first. An empty sample makes the index NaN, and the first common form steps in.
        const form = forms[i % forms.length] ?? COMMON_FORMS[0]!;
        const pattern = this.rng.pick(form.doses);
        // A strength is drawn only when the drug has a dose, and it replaces the `{n}` of the
        // form's dose pattern.
        drugs.push({
          form: form.name,
          dose: this.rng.chance(0.04)
            ? null
            : pattern.replace('{n}', ruNumber(this.rng.pick(STRENGTHS))),
          packings: Array.from(
            {
              length: this.rng.weighted([
                [1, 30],
                [2, 45],
                [3, 25],
              ]),
            },
            () => packingText(this.b, this.b.cat.form(form.name)),
          ),
        });
      }
      this.product(name, substance, customer, producer, drugs);
    }
  }

  private madeUpName(s: SubstanceInfo, firm: FirmInfo): string {
    // Cuts the name at the first plus or opening bracket, so "Амоксициллин + [Клавулановая
    // кислота]" gives "Амоксициллин".
    const inn = s.name.replace(/\s*[+[(].*$/, '');
    const words = inn.split(' ');
    const first = words[0] ?? inn;
    // The first word with at least three Cyrillic letters that is no stop word: "Лаборатории
    // Сервье" gives "Сервье". A firm without such a word gives an empty string, and the plain
    // substance name is used below.
    const firmWord =
      firm.name
        .split(/[\s-]/)
        .map((w) => w.replace(/[^А-Яа-яЁё]/g, ''))
        .find((w) => w.length >= 3 && !FIRM_WORD_STOPS.has(w.toLowerCase())) ?? '';
    switch (this.rng.int(0, 5)) {
      case 0:
      case 1:
        if (firmWord === '') return inn;
        // A hyphen joins a one-word name, as in "Метформин-Тева"; a longer name takes a space, as
        // in "Аскорбиновая кислота Эвалар".
        return words.length > 1 ? `${inn} ${firmWord}` : `${inn}-${firmWord}`;
      case 2:
        return `${inn} ${this.rng.pick(['Ретард', 'Форте', 'МВ', 'СР', 'Лонг', 'Экспресс', 'Дуо', 'Нео'])}`;
      default: {
        // A brand made of the start of the name up to a consonant and a vowel ending.
        let stem = first.slice(0, this.rng.int(4, 6)).toLowerCase();
        // "Лозартан" cut to "лоза" loses its last vowel and becomes "лоз", which with "ин" gives
        // "Лозин". The length check keeps at least two letters.
        while (stem.length > 2 && /[аеёиоуыэюяьй]$/.test(stem)) stem = stem.slice(0, -1);
        const ending = this.rng.pick([
          'ин',
          'ол',
          'екс',
          'ар',
          'ил',
          'он',
          'ан',
          'ум',
          'ета',
          'ид',
          'ат',
          'окс',
        ]);
        const brand = capitalize(`${stem}${ending}`);
        return this.rng.chance(0.6) ? `${brand}<sup>®</sup>` : brand;
      }
    }
  }

  private product(
    name: string,
    substance: SubstanceInfo | null,
    customer: FirmInfo,
    producer: FirmInfo,
    drugs: readonly BulkDrug[],
  ): void {
    const b = this.b;
    const rng = this.rng;
    // In mixed mode just the first drug counts as described, so a mixed product with a single drug
    // looks like a fully described one.
    const mode: EncMode = rng.weighted([
      ['all', 35],
      ['none', 60],
      ['mixed', 5],
    ]);
    const tnId = writeTradeName(b, name);
    this.written++;
    const otc = substance?.atc ? OTC_GROUPS.some((g) => substance.atc!.startsWith(g)) : false;
    // Shared by all described drugs of the trade name: the first of them writes the description,
    // the others link to it.
    let ownDesc: number | null = null;
    // Runs on across the drugs, so packings are numbered from 1 within the trade name.
    let tnIndex = 1;
    drugs.forEach((d, i) => {
      const isEnc: 0 | 1 = mode === 'all' || (mode === 'mixed' && i === 0) ? 1 : 0;
      const input: DrugInput = {
        tradenameId: tnId,
        tradeName: name,
        substance,
        form: b.cat.form(d.form),
        dose: d.dose,
        customer,
        producer,
        withLatinName: rng.chance(0.9),
        isEnc,
        noRecipe: rng.chance(otc ? 0.6 : 0.05) ? 1 : 0,
        limp: rng.chance(0.3) ? 1 : 0,
        ntfr: rng.weighted([
          [0, 50],
          [4, 40],
          [1, 3],
          [7, 7],
        ]),
      };
      // The length check comes first because `pick` needs a group to choose from.
      if (this.comboGroups.length > 0 && substance?.cls && rng.chance(0.15)) {
        input.pharmgroups = [
          b.cat.pharmgroup(substance.cls.group, () => null),
          rng.pick(this.comboGroups),
        ];
      }
      // Drug, certificate, text: the text takes in the written drug and the certificate number, so
      // this order is fixed.
      const made = writeDrug(b, input);
      const regcert = writeRegcert(b, { holder: customer });
      const text = productText(b, input, made, d.packings[0] ?? '', regcert.number);
      if (isEnc) ownDesc ??= writeProductDescription(b, text, { wideTable: rng.chance(0.05) });
      // One leaflet at most per drug, linked by all its packings.
      const instruction = rng.chance(b.size === 'full' ? 0.2 : 0.12)
        ? writeInstruction(b, text)
        : null;
      for (const packing of d.packings) {
        // One draw decides both extra texts, so a packing gets at most one: 0.02 gives the storage
        // text, 0.97 the shelf-life text, 0.5 neither.
        const ext = rng.next();
        writePacking(b, {
          drugId: made.id,
          name: packing,
          tnIndex: tnIndex++,
          picId: rng.chance(0.2) ? photo(b) : null,
          isEnc,
          regcertId: regcert.id,
          descId: isEnc ? ownDesc : null,
          aphsDescId: rng.chance(0.8) ? (substance?.descId ?? null) : null,
          instructionId: instruction,
          extSc: ext < 0.05 ? 'Хранить в оригинальной упаковке' : null,
          extLt: ext > 0.95 ? 'После первого вскрытия - не более 1 месяца' : null,
        });
      }
    });
    if (substance) this.linkSubstitutes(tnId, substance.id, mode);
  }

  private linkSubstitutes(tnId: number, substanceId: number, mode: EncMode): void {
    // The list is read before this trade name joins it, so a name is not linked to itself and
    // links point to names written earlier.
    const recent = this.recentBySubstance.get(substanceId) ?? [];
    if (mode === 'none' && recent.length > 0 && this.rng.chance(0.6)) {
      // With recent ids 11, 12, 13 and 14 the links go to 12, 13 and 14.
      for (const id2 of recent.slice(-3)) {
        this.b.w.insert('tradenamesubst', { tradename_id: tnId, id2, switchtype: -1 });
      }
      // The extra link may repeat one of the ids above, but with another switch type.
      if (this.rng.chance(0.2)) {
        this.b.w.insert('tradenamesubst', {
          tradename_id: tnId,
          id2: this.rng.pick(recent),
          switchtype: this.rng.pick([0, 1, 2]),
        });
      }
    }
    // Names of all modes are remembered, described ones too, so that later undescribed names can
    // link to them.
    recent.push(tnId);
    if (recent.length > 4) recent.shift();
    this.recentBySubstance.set(substanceId, recent);
  }
}

/** Display form of a listed trade name: a registered sign on foreign brands, subscripts. */
function markName(name: string, country: string, substance: SubstanceInfo | null): string {
  const marked = name.replace(/В12/g, 'В<sub>12</sub>');
  // A generator seeded by the name makes the sign depend on the name alone and leaves the writer's
  // shared stream untouched.
  const rng = new Rng(`mark ${name}`);
  // A name that begins with the first five letters of the substance's first word counts as
  // generic: "Парацетамол МС" begins with "парац" and gets no sign.
  const generic =
    substance !== null &&
    name.toLowerCase().startsWith(
      substance.name
        .split(/[\s+[]/)[0]!
        .toLowerCase()
        .slice(0, 5),
    );
  const domestic = ['Россия', 'Украина', 'Республика Беларусь', 'Армения'].includes(country);
  if (generic || domestic || !rng.chance(0.7)) return marked;
  // The sign follows the first word, as in "Колдрекс® ХотРем". The subscript markup contains no
  // space, so it cannot shift this position.
  const space = marked.indexOf(' ');
  return space < 0
    ? `${marked}<sup>®</sup>`
    : `${marked.slice(0, space)}<sup>®</sup>${marked.slice(space)}`;
}

/** A second packing of a listed product: the same with another number of units. */
function variantPacking(packing: string): string {
  // "(2)" becomes "(4)". Only the first number in brackets changes, and a text without one is
  // returned as it is.
  return packing.replace(/\((\d+)\)/, (_, n: string) => `(${Number(n) * 2})`);
}
