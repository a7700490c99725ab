// Fills the catalog: ICD-10 headings, ATC entries, substances with their descriptions and
// classifications, firms and pharmacological groups, from the reference data and, for the
// full-size edition, from made-up entries of the same style.

import type { SubstanceInfo } from './catalog';
import { decapitalize } from './names';
import type { Build } from './products';
import { groupDescription, writeSubstanceDescription } from './products';
import type { ReferenceData } from './reference';
import { Rng } from './rng';
import { ATC_MAIN_GROUPS, CLASSES, classOf } from './vocab/classes';
import { FIRM_COUNTRY_WEIGHTS, FIRM_KINDS, FIRM_STEMS, LEGAL_FORMS } from './vocab/firms';
import type { NamePart } from './vocab/firms';
import { EXTRA_ATC, INN_ENGLISH, SUBSTANCE_FACTS, formulaHtml } from './vocab/substances';

/** Per-substance choices that the rows of the cases make. */
export interface SubstanceOverride {
  /** Always give it a description. */
  described?: boolean;
  /**
   * Handed on to the description writer. Setting it is enough to get the substance described, as
   * with `described`.
   */
  actdate?: string;
  /**
   * Wins over `described`, `actdate` and `describedApart`: with it set, neither branch that writes
   * a description is reached.
   */
  withoutDescription?: boolean;
  /**
   * Wins over `mkb`: the substance then gets no `aphs_mkb` rows, and its description is given an
   * empty list of indications.
   */
  withoutMkb?: boolean;
  /**
   * Heading ids used in place of the drawn ones. An empty array also counts as a choice and leaves
   * the substance without headings.
   */
  mkb?: readonly number[];
  /**
   * 'missing' gives the row a picture id that is not put on the list of pictures to draw, while
   * 'none' leaves `pic_id` null. Without a value, a draw picks 'drawn' or 'none'.
   */
  picture?: 'drawn' | 'missing' | 'none';
  /**
   * Added after the group of the substance's class. Duplicates are not removed, so a group listed
   * here that is also the class group gives two rows.
   */
  extraGroups?: readonly number[];
  /** A figure its description names, when the draw gives it none. */
  figure?: number;
  /**
   * Described even when the draw says not, then from draws of its own and under a fixed
   * description id, so that the rows written after it stay as they are.
   */
  describedApart?: number;
}

/** Writes every ICD-10 heading in force. */
export function writeMkb(b: Build, ref: ReferenceData): void {
  for (const h of ref.mkb) b.w.insert('mkb', { id: h.id, code: h.code, name: h.name });
}

/** Russian name of a list entry without the marks of the list ("(У)", asterisks). */
export function cleanInn(name: string): string {
  // The "(У)" mark goes first because asterisks are only cut at the end of the text: "Имя* (У)"
  // becomes "Имя*" and then "Имя". In the other order the asterisk would stay.
  return name
    .replace(/\s*\(У\)/g, '')
    .replace(/\s*\*+$/g, '')
    .trim();
}

/** Registers the substances of the reference lists that have a known international name. */
export function registerListedSubstances(b: Build, ref: ReferenceData): void {
  for (const entry of ref.atc) {
    const name = cleanInn(entry.name);
    const eng = INN_ENGLISH.get(name);
    // A code from `EXTRA_ATC` takes precedence over the code of the list entry. Names without an
    // English form are skipped here and in the product pass below.
    if (eng) b.cat.substance(name, eng, EXTRA_ATC.get(name) ?? entry.code);
  }
  for (const p of ref.products) {
    if (!p.inn) continue;
    const eng = INN_ENGLISH.get(p.inn);
    if (eng) b.cat.substance(p.inn, eng, EXTRA_ATC.get(p.inn) ?? null);
  }
  // Picks up substances that have a code in `EXTRA_ATC` even if neither list names them. Those
  // that a list does name are passed to `cat.substance` again with the same code.
  for (const [name, eng] of INN_ENGLISH) {
    if (EXTRA_ATC.has(name)) b.cat.substance(name, eng, EXTRA_ATC.get(name) ?? null);
  }
}

/** Writes the ATC entries of the list and the names of the anatomical main groups. */
export function writeAtc(b: Build, ref: ReferenceData): void {
  for (const [code, name] of Object.entries(ATC_MAIN_GROUPS)) b.cat.atcEntry(code, name);
  for (const entry of ref.atc) {
    const name = cleanInn(entry.name);
    // The lookup uses the cleaned name, the same key under which registerListedSubstances
    // registers a substance. Entries that match no substance, such as group headings, keep their
    // cleaned list name.
    const substance = b.cat.substances.get(name);
    b.cat.atcEntry(entry.code, substance?.name ?? name);
  }
}

/** A syllable of a made-up international name, in Latin and Russian spelling. */
const INN_PREFIXES: readonly NamePart[] = [
  ['A', 'А'],
  ['Be', 'Бе'],
  ['Ca', 'Ка'],
  ['De', 'Де'],
  ['Elo', 'Эло'],
  ['Fo', 'Фо'],
  ['La', 'Ла'],
  ['Mi', 'Ми'],
  ['No', 'Но'],
  ['Ora', 'Ора'],
  ['Pe', 'Пе'],
  ['Ri', 'Ри'],
  ['Sa', 'Са'],
  ['Te', 'Те'],
  ['Va', 'Ва'],
  ['Za', 'За'],
  ['Lo', 'Ло'],
  ['Ti', 'Ти'],
  ['Re', 'Ре'],
  ['Di', 'Ди'],
  ['Me', 'Ме'],
  ['Cla', 'Кла'],
  ['Bro', 'Бро'],
  ['Ne', 'Не'],
  ['Ulo', 'Уло'],
  ['Ivo', 'Иво'],
  ['Oxa', 'Окса'],
].map(([lat, cyr]) => ({ lat: lat ?? '', cyr: cyr ?? '' }));

/**
 * The empty pair lets a prefix meet its ending directly: "Be" and "pril" give "Bepril", while "ra"
 * between them gives "Berapril". Each pair holds both spellings, so the Latin and Russian names
 * always match.
 */
const INN_MIDDLES: readonly NamePart[] = [
  ['', ''],
  ['li', 'ли'],
  ['ra', 'ра'],
  ['ve', 'ве'],
  ['me', 'ме'],
  ['na', 'на'],
  ['ti', 'ти'],
  ['do', 'до'],
  ['zo', 'зо'],
  ['ro', 'ро'],
  ['ba', 'ба'],
].map(([lat, cyr]) => ({ lat: lat ?? '', cyr: cyr ?? '' }));

/** Endings of made-up international names, with the ATC group whose members end so. */
const INN_STEMS: readonly (NamePart & { atc: string })[] = [
  ['lol', 'лол', 'C07AB'],
  ['pril', 'прил', 'C09AA'],
  ['sartan', 'сартан', 'C09CA'],
  ['dipine', 'дипин', 'C08CA'],
  ['statin', 'статин', 'C10AA'],
  ['prazole', 'празол', 'A02BC'],
  ['floxacin', 'флоксацин', 'J01MA'],
  ['cillin', 'циллин', 'J01CA'],
  ['thromycin', 'тромицин', 'J01FA'],
  ['tinib', 'тиниб', 'L01EX'],
  ['zumab', 'зумаб', 'L01FX'],
  ['limumab', 'лимумаб', 'L04AB'],
  ['oxetine', 'оксетин', 'N06AB'],
  ['peridone', 'перидон', 'N05AX'],
  ['racetam', 'рацетам', 'N06BX'],
  ['profen', 'профен', 'M01AE'],
  ['fenac', 'фенак', 'M01AB'],
  ['nisolone', 'низолон', 'H02AB'],
  ['ciclovir', 'цикловир', 'J05AB'],
  ['gliptin', 'глиптин', 'A10BH'],
  ['gliflozin', 'глифлозин', 'A10BK'],
  ['xaban', 'ксабан', 'B01AF'],
  ['tadine', 'тадин', 'R06AX'],
  ['conazole', 'коназол', 'J02AC'],
  ['caine', 'каин', 'N01BB'],
  ['curonium', 'куроний', 'M03AC'],
  ['thiazide', 'тиазид', 'C03AA'],
  ['verine', 'верин', 'A03AD'],
  ['setron', 'сетрон', 'A04AA'],
  ['dronate', 'дронат', 'M05BA'],
  ['triptan', 'триптан', 'N02CC'],
  ['lukast', 'лукаст', 'R03DC'],
  ['tidine', 'тидин', 'A02BA'],
  ['gatran', 'гатран', 'B01AE'],
  ['dilol', 'дилол', 'C07AG'],
  ['fotime', 'фотим', 'J01DD'],
  ['penem', 'пенем', 'J01DH'],
  ['micin', 'мицин', 'J01GB'],
  ['cycline', 'циклин', 'J01AA'],
  ['azepam', 'азепам', 'N05BA'],
  ['zolam', 'золам', 'N05CD'],
  ['triptyline', 'триптилин', 'N06AA'],
  ['apine', 'апин', 'N05AH'],
  ['sulpride', 'сульприд', 'N05AL'],
  ['gabalin', 'габалин', 'N03AX'],
  ['barbital', 'барбитал', 'N03AA'],
  ['parin', 'парин', 'B01AB'],
  ['grel', 'грел', 'B01AC'],
  ['semide', 'семид', 'C03CA'],
  ['terol', 'терол', 'R03AC'],
  ['tropium', 'тропий', 'R03BB'],
  ['glinide', 'глинид', 'A10BX'],
  ['glitazone', 'глитазон', 'A10BG'],
  ['relin', 'релин', 'L02AE'],
  ['lutamide', 'лутамид', 'L02BB'],
  ['trozole', 'трозол', 'L02BG'],
  ['platin', 'платин', 'L01XA'],
  ['rubicin', 'рубицин', 'L01DB'],
  ['taxel', 'таксел', 'L01CD'],
  ['citabine', 'цитабин', 'L01BC'],
  ['trexed', 'трексед', 'L01BA'],
  ['mustine', 'мустин', 'L01AA'],
  ['vudine', 'вудин', 'J05AF'],
  ['navir', 'навир', 'J05AE'],
  ['tegravir', 'тегравир', 'J05AJ'],
  ['buvir', 'бувир', 'J05AP'],
  ['oxicam', 'оксикам', 'M01AC'],
  ['coxib', 'коксиб', 'M01AH'],
  ['pitant', 'питант', 'A04AD'],
  ['metasone', 'метазон', 'D07AC'],
  ['imazole', 'имазол', 'D01AC'],
  ['zosin', 'зозин', 'C02CA'],
  ['nidine', 'нидин', 'C02AC'],
  ['darone', 'дарон', 'C01BD'],
  ['fenone', 'фенон', 'C01BC'],
].map(([lat, cyr, atc]) => ({ lat: lat ?? '', cyr: cyr ?? '', atc: atc ?? '' }));

/** Adds made-up substances of the style of international names, each with an ATC entry. */
export function registerGeneratedSubstances(b: Build, count: number): void {
  const rng = new Rng('generated substances');
  // Catalog keys start with the code, followed by "|", so only the part before it is kept. Codes
  // count as taken only if they are already in the catalog, so the real ATC list has to be written
  // before this runs.
  const usedCodes = new Set([...b.cat.atc.keys()].map((k) => k.split('|')[0] ?? ''));
  let made = 0;
  let guard = 0;
  // Every pass uses up one try, including those that hit a taken name or a full group. For a
  // `count` of 100 the loop stops after 5000 tries at the latest, and may then have made fewer
  // than asked.
  while (made < count && guard++ < count * 50) {
    const stem = rng.pick(INN_STEMS);
    const prefix = rng.pick(INN_PREFIXES);
    const middle = rng.pick(INN_MIDDLES);
    const ru = `${prefix.cyr}${middle.cyr}${stem.cyr}`;
    if (b.cat.substances.has(ru)) continue;
    const code = freeCode(rng, stem.atc, usedCodes);
    if (!code) continue;
    // The set is a snapshot taken before the loop, so new codes must be added by hand or a later
    // substance could get the same one.
    usedCodes.add(code);
    b.cat.substance(ru, `${prefix.lat}${middle.lat}${stem.lat}`, code);
    b.cat.atcEntry(code, ru);
    made++;
  }
}

/**
 * Tries 30 random numbers from 20 up, then walks 10 to 99 in order, so a nearly full group still
 * yields its last gap. For C07AB a result may be C07AB47. Null means that all 90 numbers are
 * taken, and the caller then draws another name.
 */
function freeCode(rng: Rng, group: string, used: Set<string>): string | null {
  for (let i = 0; i < 30; i++) {
    const code = `${group}${String(rng.int(20, 99)).padStart(2, '0')}`;
    if (!used.has(code)) return code;
  }
  for (let n = 10; n < 100; n++) {
    const code = `${group}${n}`;
    if (!used.has(code)) return code;
  }
  return null;
}

/** Writes every registered substance with its description, pictures and classifications. */
export function writeSubstances(b: Build, overrides: ReadonlyMap<string, SubstanceOverride>): void {
  const rng = new Rng('substances');
  // Sorting by id fixes the order in which substances use the shared generator, whatever order
  // they were registered in. Adding or removing a draw for one substance changes the choices of
  // those after it.
  const substances = [...b.cat.substances.values()].sort((x, y) => x.id - y.id);
  // Filled before the loop, so the list of names is already complete when the first description is
  // written.
  b.substanceNames.push(...substances.map((s) => s.name));
  for (const s of substances) {
    const o = overrides.get(s.name) ?? {};
    // An override skips both the draw of how many headings and the draw of which ones, so setting
    // or removing one shifts the later draws from `rng`.
    const mkb = o.withoutMkb
      ? []
      : (o.mkb ?? rng.sample(b.cat.mkbCandidates(s.cls), rng.int(2, 5)));
    for (const m of mkb) b.w.insert('aphs_mkb', { aphs_id: s.id, mkb_id: m });
    const groups: number[] = [];
    if (s.cls) {
      const cls = s.cls;
      // The description is passed as a function, which leaves it to the catalog whether and when
      // it gets written.
      groups.push(b.cat.pharmgroup(cls.group, () => groupDescription(b, cls.group, cls.action)));
    }
    groups.push(...(o.extraGroups ?? []));
    for (const g of groups) b.w.insert('aphs_pharmgroups', { aphs_id: s.id, pharmgroup_id: g });
    // `described` and `actdate` short-circuit the chance, so they save a draw.
    // `withoutDescription` is tested only afterwards and therefore leaves the sequence of draws
    // unchanged.
    const described =
      o.described || o.actdate !== undefined || rng.chance(b.size === 'full' ? 0.85 : 0.3);
    if (!o.withoutDescription && described) {
      s.descId = writeSubstanceDescription(
        b,
        s,
        mkb.map((m) => b.cat.mkbName(m)),
        o.actdate,
        o.figure,
      );
    } else if (!o.withoutDescription && o.describedApart !== undefined) {
      // A shallow copy: the writer and the catalog are still the shared ones, but draws made
      // through `apart.rng` do not advance `b.rng`. This branch runs only when the chance above
      // came out negative; otherwise the fixed id is not used.
      const apart = { ...b, rng: new Rng(`case description ${s.name}`) };
      const indications = mkb.map((m) => b.cat.mkbName(m));
      s.descId = writeSubstanceDescription(
        apart,
        s,
        indications,
        o.actdate,
        o.figure,
        o.describedApart,
      );
    }
    // Has to come after the description, because the row takes `desc_id` from `s.descId`, which is
    // set just above.
    writeSubstanceRow(b, s, rng, o);
  }
}

function writeSubstanceRow(b: Build, s: SubstanceInfo, rng: Rng, o: SubstanceOverride): void {
  const facts = SUBSTANCE_FACTS.get(s.name) ?? {};
  let picId: number | null = null;
  // A picture set by the override skips this draw, which moves the draws of the substances that
  // follow.
  const picture = o.picture ?? (rng.chance(0.3) ? 'drawn' : 'none');
  if (picture !== 'none') {
    // Substance pictures count from 5000 and firm logos from 8000, both with the same
    // `ids.pictures` counter, so each picture given here also moves the numbers of the logos
    // registered later.
    picId = 5000 + b.cat.ids.pictures.next();
    if (picture === 'drawn') b.pictures?.substances.push(picId);
  }
  // A substance without known facts, such as a made-up one, gets 0 for the three flags and null
  // for `cascode` and `formula`.
  b.w.insert('aphs', {
    id: s.id,
    name: s.name,
    name_eng: s.nameEng,
    is_strong: facts.potent ? 1 : 0,
    is_toxic: facts.toxic ? 1 : 0,
    drug_group: facts.narcotic ? 1 : 0,
    desc_id: s.descId,
    cascode: facts.cas ?? null,
    formula: facts.formula ? formulaHtml(facts.formula) : null,
    pic_id: picId,
  });
}

/** Registers the firms of the product list and made-up firms up to `total`. */
export function registerFirms(b: Build, ref: ReferenceData, total: number): void {
  for (const p of ref.products) {
    for (const f of [p.holder, p.producer, p.packer]) {
      // The country is normalised before registering because it is part of a firm's key. Two
      // spellings of one country would otherwise split a firm in two.
      if (f) b.cat.firm(f.name, normalCountry(f.country));
    }
  }
  const rng = new Rng('firms');
  let guard = 0;
  // `total` includes the firms of the product list: with 120 of them and a total of 200, 80 are
  // made up. The limit of 20 tries per firm ends the loop even if the names run out.
  while (b.cat.firms.size < total && guard++ < total * 20) {
    const country = rng.weighted(FIRM_COUNTRY_WEIGHTS);
    const legal = rng.pick(LEGAL_FORMS[country] ?? [{ lat: 'Ltd', cyr: 'Лтд' }]);
    const stem = rng.pick(FIRM_STEMS);
    const kind = rng.pick(FIRM_KINDS);
    // The extra word is used only once the tries pass twice the total, from the 401st for a total
    // of 200. Names stay short at first, and the added word opens new combinations when repeats
    // become common.
    const extra = guard > total * 2 ? rng.pick(FIRM_EXTRAS) : { lat: '', cyr: '' };
    const name = [stem.cyr, kind.cyr, extra.cyr, legal.cyr].filter(Boolean).join(' ');
    // The key joins name and country, so the same name may exist once in each country.
    if (b.cat.firms.has(`${name}|${country}`)) continue;
    b.cat.firm(name, country, {
      nameEng: [stem.lat, kind.lat, extra.lat, legal.lat].filter(Boolean).join(' '),
    });
  }
  // Covers listed and made-up firms alike, so it must follow both loops above. Ids 150 to 199 are
  // skipped before any draw, and so do not affect the choices of the other firms.
  for (const f of b.cat.firms.values()) {
    if (f.id >= 150 && f.id < 200) continue; // the firms of the cases keep their own choices
    f.psf = rng.chance(0.15) ? 1 : 0;
    if (rng.chance(0.35)) {
      f.picId = 8000 + b.cat.ids.pictures.next();
      f.pic = 1;
      b.pictures?.logos.push(f.picId);
    }
    // The English name stands in when a firm has no Russian one.
    if (rng.chance(0.5)) f.about = firmAbout(rng, f.name || f.nameEng, f.country);
  }
}

const FIRM_EXTRAS: readonly NamePart[] = [
  { lat: 'International', cyr: 'Интернешнл' },
  { lat: 'Production', cyr: 'Продакшн' },
  { lat: 'Group', cyr: 'Групп' },
  { lat: 'Industries', cyr: 'Индастриз' },
  { lat: 'Research', cyr: 'Рисерч' },
  { lat: 'Trading', cyr: 'Трейдинг' },
];

/** Description of a firm, written for the sample. */
export function firmAbout(rng: Rng, name: string, country: string): string {
  // The draws run in the order year, areas, number of countries. They come from the caller's
  // generator, so changing their number alters the firms described afterwards.
  const year = rng.int(1870, 2015);
  const areas = rng
    .sample(
      [
        'кардиологии',
        'неврологии',
        'онкологии',
        'гастроэнтерологии',
        'эндокринологии',
        'пульмонологии',
        'инфекционных болезней',
        'дерматологии',
        'анестезиологии и реаниматологии',
      ],
      3,
    )
    .join(', ');
  return `<p>Учебный текст: сведения о компании вымышлены.</p><p><b>${name}</b> - фармацевтическая компания (${country}), основана в ${year} году. Портфель компании включает препараты для ${areas}.</p><p>Производственные площадки компании сертифицированы на соответствие правилам надлежащей производственной практики (GMP); продукция поставляется более чем в ${rng.int(5, 90)} стран.</p>`;
}

/** Country names of the list in one spelling. */
export function normalCountry(country: string): string {
  // Only this exact spelling is replaced. An empty country becomes "Россия", and any other value
  // passes through unchanged.
  if (country === 'Беларусь') return 'Республика Беларусь';
  return country || 'Россия';
}

/** Adds combination groups ("A + B") until the edition has `total` pharmacological groups. */
export function registerCombinationGroups(b: Build, total: number): number[] {
  const rng = new Rng('combination groups');
  // Several classes can share a group, and the set keeps each name once so that it is not paired
  // with itself.
  const names = [...new Set(CLASSES.map((c) => c.group))];
  const made: number[] = [];
  let guard = 0;
  // Groups already in the catalog count towards `total`, so substances should have theirs
  // registered first. If the total is already reached, nothing is added and the result is empty.
  while (b.cat.pharmgroups.size < total && guard++ < total * 20) {
    const [first, second] = rng.sample(names, 2);
    // With fewer than two group names no pair can be formed, so the loop ends at once instead of
    // using up its tries.
    if (!first || !second) break;
    const name = `${first} в комбинации с другими средствами: ${decapitalize(second)}`;
    if (b.cat.pharmgroups.has(name)) continue;
    // The action text follows the first group of the pair, found through the first ATC code of the
    // first class in that group. If no class is found, the general phrase below is used.
    const cls = classOf(CLASSES.find((c) => c.group === first)?.atc[0] ?? '');
    made.push(
      b.cat.pharmgroup(name, () =>
        groupDescription(b, name, cls?.action ?? 'действует комбинированно'),
      ),
    );
  }
  // Holds only the ids of the groups added here, not of those that were there before.
  return made;
}
