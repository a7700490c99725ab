// The rows that show the cases the screens tell apart, with the ids of SAMPLE_CASES. They are
// made before the bulk of an edition, which then uses the remaining ids.

import { SAMPLE_CASES } from './cases';
import type { FirmInfo, SubstanceInfo } from './catalog';
import type { SubstanceOverride } from './build-catalog';
import { firmAbout } from './build-catalog';
import { Rng } from './rng';
import type { Build, DrugInput, RegcertInput } from './products';
import {
  HEADINGS,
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
import type { TextOptions } from './texts';
import { INN_ENGLISH } from './vocab/substances';

/**
 * Short name for the table of fixed ids; the rows below must carry these ids for the cases to be
 * found.
 */
const C = SAMPLE_CASES;

/** Groups of the cases that products of the cases link to. */
const CASE_GROUPS = {
  analgesics: 'Анальгетики-антипиретики',
  analgesicsBroad:
    'Анальгетики ненаркотические, включая нестероидные и другие противовоспалительные средства',
  dermatoprotectors: 'Дерматопротекторы',
  antitussives: 'Противокашлевые средства',
  mucolytics: 'Муколитики',
  mouthAntiseptics: 'Антисептики для полости рта',
  rareDiseases: 'Средства для лечения редких наследственных заболеваний',
} as const;

/** Registers the firms, substances and classifications of the cases under their fixed ids. */
export function registerCaseEntities(b: Build): Map<string, SubstanceOverride> {
  // A generator of its own for the firm texts, apart from the draws of the bulk products.
  const rng = new Rng('case entities');
  const f = C.firms;
  const about = (name: string, country: string): string => firmAbout(rng, name, country);
  // `writeCaseProducts` looks firms up again by the same name and country without an id, so a
  // changed spelling here must be changed there too. BulkWriter also keeps this firm out of its
  // picks.
  b.cat.firm('Фармахеми Б.В.', 'Нидерланды', { id: f.notCustomer, about: null });
  b.cat.firm('Гедеон Рихтер А.О.', 'Венгрия', {
    id: f.withLogo,
    picId: 7001,
    pic: 1,
    about: about('Гедеон Рихтер А.О.', 'Венгрия'),
  });
  // The firm's `psf` is 0 while both drugs of its "Ультоп" below have 1; the two values together
  // make the mixed case.
  b.cat.firm('КРКА, д.д., Ново место', 'Словения', { id: f.psfMixed, psf: 0, about: null });
  // Has a picture number but a null `pic`, and its number is not among the logos queued below.
  b.cat.firm('Тева Фармацевтические Предприятия Лтд', 'Израиль', {
    id: f.logoPicUnset,
    picId: 7002,
    pic: null,
    about: about('Тева Фармацевтические Предприятия Лтд', 'Израиль'),
  });
  // Claims a logo through `pic`, yet 7003 is left out of the logos queued below, which makes the
  // missing file.
  b.cat.firm('Санофи-Авентис Франс', 'Франция', { id: f.logoMissingFile, picId: 7003, pic: 1 });
  b.cat.firm('Озон ООО', 'Россия', { id: f.withoutLogo, picId: null, pic: null });
  b.cat.firm('Синтез АКО ОАО', 'Россия', { id: f.tradeNamesWithoutAbout, about: null });
  // Marked as a customer by hand, because no product in `writeCaseProducts` names this firm. It is
  // on the KEEP_OUT list of the bulk, which would otherwise give it trade names.
  b.cat.firm('Дженентек Инк', 'США', {
    id: f.aboutWithoutTradeNames,
    isCustomer: 1,
    about: about('Дженентек Инк', 'США'),
  });
  b.cat.firm('Берлин-Хеми АГ/Менарини Групп', 'Германия', {
    id: f.crownedById,
    psf: 0,
    picId: 7004,
    pic: 1,
    about: about('Берлин-Хеми АГ/Менарини Групп', 'Германия'),
  });
  // Like the firm above it has no product here and is kept out of the bulk, but it has no about
  // text either.
  b.cat.firm('Купер Фарма', 'Индия', {
    id: f.neitherTradeNamesNorAbout,
    isCustomer: 1,
    about: null,
  });
  b.cat.firm('Эльфа НПЦ ЗАО', 'Россия', { id: f.customerDrugWithoutTradeName });
  // Two firms share the Russian name and differ in country, id and English name, so a lookup by
  // name alone could not tell them apart.
  b.cat.firm('Байер АГ', 'Германия', { id: f.sharedRussianName[0], nameEng: 'Bayer AG' });
  b.cat.firm('Байер АГ', 'Швейцария', {
    id: f.sharedRussianName[1],
    nameEng: 'Bayer (Schweiz) AG',
  });
  // The empty name is intended: a certificate below names this firm as its holder. BulkWriter
  // drops firms with an empty name as well as this id.
  b.cat.firm('', 'Германия', { id: f.holderWithoutName, nameEng: '' });
  // `pictures` may be absent, and then nothing is queued. Of the four picture numbers above, just
  // these two are asked for.
  b.pictures?.logos.push(7001, 7004);

  const s = C.aphs;
  // Registers a substance under its fixed id, with the Russian name standing in when the English
  // list has none. `exclusive` makes BulkWriter leave the substance out of its generated products.
  const substance = (
    name: string,
    atc: string | null,
    id: number,
    exclusive = false,
  ): SubstanceInfo => b.cat.substance(name, INN_ENGLISH.get(name) ?? name, atc, { id, exclusive });
  substance('Парацетамол', 'N02BE01', s.neitherPotentNorNarcotic);
  substance('Трамадол', 'N02AX02', s.potent);
  substance('Диазепам', 'N05BA01', s.narcotic);
  substance('Кетамин', 'N01AX03', s.potentAndNarcotic);
  substance('Ибупрофен', 'M01AE01', s.descriptionDated20201101);
  substance('Ксилометазолин', 'R01AA07', s.withoutDescription);
  // Exclusive, since one generated product would give this substance a trade name and end its
  // case.
  substance('Аталурен', 'M09AX03', s.withoutTradeNames, true);
  // Exclusive so that the bulk adds no generated drugs beside the two written at the end of
  // `writeCaseProducts`.
  substance('Бромгексин', 'R05CB02', s.firstAnalogWithoutTradeName, true);
  substance('Лаппаконитина гидробромид', null, s.withoutCasAndFormula);
  substance('Омепразол', 'A02BC01', s.pictureMissingFile);
  substance('Декспантенол', 'D03AX03', s.withoutMkb);
  substance('Атенолол', 'C07AB03', s.sameNameAsTradeName);
  // Needs no fixed id, but must be registered because two balsams below ask for it by name.
  b.cat.substance('Левоментол', INN_ENGLISH.get('Левоментол') ?? 'Levomenthol', null);

  const g = C.pharmgroups;
  const groupText = (name: string): string =>
    `<p>Учебный текст: описание группы составлено для примера.</p><p>Группа «${name}» объединяет средства со сходным механизмом действия и показаниями к применению.</p>`;
  b.cat.pharmgroup(
    CASE_GROUPS.analgesics,
    () => groupText(CASE_GROUPS.analgesics),
    g.withTradeNames,
  );
  b.cat.pharmgroup(
    CASE_GROUPS.dermatoprotectors,
    () => groupText(CASE_GROUPS.dermatoprotectors),
    g.withoutDrugsWithDescription,
  );
  // The description callback gives null here and an empty string for the mouth antiseptics below;
  // these are separate cases and must not be merged.
  b.cat.pharmgroup(CASE_GROUPS.antitussives, () => null, g.withoutDrugsWithoutDescription);
  b.cat.pharmgroup(
    CASE_GROUPS.mucolytics,
    () => groupText(CASE_GROUPS.mucolytics),
    g.onlyDrugWithoutTradeName,
  );
  b.cat.pharmgroup(CASE_GROUPS.mouthAntiseptics, () => '', g.emptyDescription);
  b.cat.pharmgroup(
    CASE_GROUPS.rareDiseases,
    () => groupText(CASE_GROUPS.rareDiseases),
    g.notListed,
  );
  // Has no case id of its own; the id handed out is kept for the paracetamol override, which adds
  // this group as an extra one.
  const broad = b.cat.pharmgroup(CASE_GROUPS.analgesicsBroad, () =>
    groupText(CASE_GROUPS.analgesicsBroad),
  );

  // The two names differ in the case of the first letter and need separate ids, so names must not
  // be folded to one case before they are compared.
  b.cat.pharmacotherapeutic('диуретик', C.phtg.caseTwins[0]);
  b.cat.pharmacotherapeutic('Диуретик', C.phtg.caseTwins[1]);
  // An entry with a code but an empty name; the product "Колдрекс" lists it first.
  b.cat.atcEntry('N02BE51', '', C.atc.emptyName);

  // One stray link would spoil these headings. Here the first is linked by the ibuprofen override
  // and the last by the drug without trade name; the middle one is linked by nothing in these
  // functions.
  for (const id of [C.mkb.onlySubstances, C.mkb.neither, C.mkb.drugWithoutTradeName]) {
    b.cat.reservedMkb.add(id);
  }

  // Keyed by the Russian substance name, which has to match the registered spelling exactly.
  // Paracetamol and ibuprofen are dated a day apart, so that a date comparison has a value on the
  // boundary and one next to it.
  return new Map<string, SubstanceOverride>([
    ['Парацетамол', { actdate: '2020-11-02', picture: 'drawn', extraGroups: [broad], figure: 1 }],
    ['Ибупрофен', { actdate: '2020-11-01', mkb: [C.mkb.onlySubstances, C.mkb.withTradeNames] }],
    ['Ксилометазолин', { withoutDescription: true }],
    ['Бромгексин', { extraGroups: [g.withoutDrugsWithoutDescription] }],
    ['Омепразол', { picture: 'missing', described: true }],
    // No trade names but a description: a tab tap shows both sections.
    ['Аталурен', { describedApart: 990_001 }],
    ['Декспантенол', { withoutMkb: true, extraGroups: [g.withoutDrugsWithDescription] }],
    // Substances whose descriptions packings of the cases link to.
    ['Аторвастатин', { described: true }],
    ['Метформин', { described: true }],
    ['Лоратадин', { described: true }],
  ]);
}

/** One packing of a product of the cases. */
interface CasePacking {
  /**
   * Set when a case looks the packing up by id; left out for packings that merely fill a product.
   */
  id?: number;
  /**
   * Left out, the packing takes the next number of the trade name; null is written as null.
   */
  tnIndex?: number | null;
  /**
   * "null" and a missing value both give null, "empty" gives an empty string, and "missing" gives
   * a number without a picture.
   */
  photo?: 'photo' | 'missing' | 'null' | 'empty';
  /**
   * Laid over the default certificate, whose holder is the drug's customer.
   */
  regcert?: Partial<RegcertInput>;
  /** Own description: written ("own"), none, a fixed value of `desc_id`. */
  desc?: 'own' | 'none' | number | '';
  /**
   * Link to the substance's description; when left out, it is set for drugs that are not described
   * themselves.
   */
  aphsDesc?: boolean;
  instruction?: boolean;
  /**
   * Overrides the drug's flag in the packing row alone; the default links still follow the drug.
   */
  isEnc?: 0 | 1;
  extLt?: string | null;
  extSc?: string | null;
  text?: TextOptions;
  /**
   * Edits the fields of the description in place. It takes effect when the description is written,
   * that is for the first packing of the drug with an own one.
   */
  tweak?: (fields: (string | null)[]) => void;
  heading?: number;
  packing?: string;
}

/** One drug of a product of the cases. */
interface CaseDrug extends Partial<Omit<DrugInput, 'form' | 'substance'>> {
  /**
   * Name of the form, which `caseProduct` resolves through the catalog.
   */
  form: string;
  dose: string | null;
  /**
   * Left out, the drug takes the substance of the trade name; null means a drug without substance.
   */
  substance?: SubstanceInfo | null;
  /**
   * May be empty, which writes the drug with no packing at all.
   */
  packings: CasePacking[];
}

/** Writes a trade name of the cases with its drugs and packings. */
function caseProduct(
  b: Build,
  name: string,
  opts: {
    id?: number;
    substance: SubstanceInfo | null;
    customer: FirmInfo;
    producer?: FirmInfo;
    /**
     * Default for all drugs of the name; a drug's own value wins, and 1 applies when neither is
     * given.
     */
    isEnc?: 0 | 1;
    drugs: CaseDrug[];
  },
): number {
  // Written first because drugs and packings need its id.
  const tnId = writeTradeName(b, name, opts.id);
  // Counts across all drugs of the name, not per drug.
  let tnIndex = 1;
  for (const d of opts.drugs) {
    const isEnc = d.isEnc ?? opts.isEnc ?? 1;
    // The spread passes on optional fields such as `ntfr`, `mkb` and `pharmgroups`; the fields
    // after it must stay after it to replace the raw form and fill in defaults. Trade name and
    // substance are compared with undefined rather than using `??`, so that an explicit null
    // survives.
    const input: DrugInput = {
      ...d,
      tradenameId: d.tradenameId === undefined ? tnId : d.tradenameId,
      tradeName: name,
      substance: d.substance === undefined ? opts.substance : d.substance,
      form: b.cat.form(d.form),
      dose: d.dose,
      customer: d.customer ?? opts.customer,
      producer: d.producer ?? opts.producer ?? opts.customer,
      isEnc,
    };
    const made = writeDrug(b, input);
    // Reset for each drug, so every drug has its own description and leaflet, shared by its
    // packings. BulkWriter instead shares one description across the trade name.
    let ownDesc: number | null = null;
    let instruction: number | null = null;
    for (const p of d.packings) {
      const packing = p.packing ?? packingText(b, input.form);
      // Every packing writes its own certificate row, and that number goes into the text built
      // next.
      const regcert = writeRegcert(b, { holder: input.customer, ...p.regcert });
      const text = productText(b, input, made, packing, regcert.number);
      // `??` matters here: an empty string is a case of its own and must not fall back to "own".
      const descMode = p.desc ?? (isEnc ? 'own' : 'none');
      let descId: number | string | null = null;
      if (descMode === 'own') {
        // Later packings reuse the id, so their `text`, `tweak` and `heading` have no effect once
        // the description exists.
        ownDesc ??= writeProductDescription(b, text, p.text, p.tweak, { heading: p.heading });
        descId = ownDesc;
      } else if (descMode !== 'none') {
        // A number or an empty string goes straight into the link, without a description being
        // written for it.
        descId = descMode;
      }
      if (p.instruction) instruction ??= writeInstruction(b, text, p.text);
      // With a drug flag of 0 and nothing else set, the packing has no own description and links
      // to that of the substance, or to none if the substance has no description id.
      const aphsDesc = p.aphsDesc ?? !isEnc;
      writePacking(b, {
        id: p.id,
        drugId: made.id,
        name: packing,
        tnIndex: p.tnIndex === undefined ? tnIndex++ : p.tnIndex,
        picId: pictureOf(b, p.photo),
        isEnc: p.isEnc ?? isEnc,
        regcertId: regcert.id,
        descId,
        aphsDescId: aphsDesc ? (input.substance?.descId ?? null) : null,
        instructionId: p.instruction ? instruction : null,
        extLt: p.extLt,
        extSc: p.extSc,
      });
    }
  }
  // The id is what `tradenamesubst` rows refer to, so the caller can link names that have no fixed
  // id.
  return tnId;
}

/**
 * Turns the photo case into the value of the picture link; undefined takes the same default branch
 * as "null".
 */
function pictureOf(b: Build, kind: CasePacking['photo']): number | string | null {
  switch (kind) {
    case 'photo':
      return photo(b);
    case 'missing':
      // A number for which no picture is asked here, unlike the one that `photo` returns.
      return 999_999;
    case 'empty':
      return '';
    default:
      return null;
  }
}

/** Writes the trade names, drugs and packings of the cases. */
export function writeCaseProducts(b: Build): void {
  // Expects `registerCaseEntities` to have run, and also the registration of the ordinary
  // substances: names such as "Амброксол" are used below but not registered there.
  const t = C.tradenames;
  const pk = C.packings;
  // Throws on an unknown name, so a misspelling stops the build instead of writing a product
  // without substance.
  const sub = (name: string): SubstanceInfo => {
    const s = b.cat.substances.get(name);
    if (!s) throw new Error(`no substance ${name}`);
    return s;
  };
  const firm = (name: string, country: string): FirmInfo => b.cat.firm(name, country);
  const berlin = firm('Берлин-Хеми АГ/Менарини Групп', 'Германия');
  const krka = firm('КРКА, д.д., Ново место', 'Словения');
  const teva = firm('Тева Фармацевтические Предприятия Лтд', 'Израиль');
  const richter = firm('Гедеон Рихтер А.О.', 'Венгрия');
  const ozon = firm('Озон ООО', 'Россия');
  const akrikhin = firm('Акрихин ХФК ОАО', 'Россия');
  const sintez = firm('Синтез АКО ОАО', 'Россия');
  const reddy = firm('Д-р Редди`с Лабораторис Лтд', 'Индия');
  const bayer = firm('Байер АГ', 'Германия');
  const bayerCh = firm('Байер АГ', 'Швейцария');
  const paracetamol = sub('Парацетамол');
  const ibuprofen = sub('Ибупрофен');
  // Fixed text for packings whose wording should not vary; others get a generated one.
  const tabs = '10 шт. - упаковки ячейковые контурные (2) - пачки картонные';

  // Trade names of the list and card cases.
  caseProduct(b, 'Нурофен<sup>®</sup>', {
    id: t.describedAll,
    substance: ibuprofen,
    customer: firm('Рекитт Бенкизер Хелскэр Интернешнл Лтд', 'Великобритания'),
    drugs: [
      {
        form: 'таблетки, покрытые оболочкой',
        dose: '200 мг',
        noRecipe: 1,
        packings: [{ instruction: true, photo: 'photo' }, { packing: tabs }],
      },
      { form: 'таблетки, покрытые оболочкой', dose: '400 мг', packings: [{}] },
    ],
  });
  // No drug is described, so the packing links to the substance's description. Its substitutes are
  // added further down, after they have been written.
  caseProduct(b, 'Ибупрофен-Акрихин', {
    id: t.describedNone,
    substance: ibuprofen,
    customer: akrikhin,
    isEnc: 0,
    drugs: [{ form: 'таблетки, покрытые пленочной оболочкой', dose: '200 мг', packings: [{}] }],
  });
  // The flag is set per drug, 1 for the tablets and 0 for the suspension, which makes the name
  // partly described.
  caseProduct(b, 'Панадол<sup>®</sup>', {
    id: t.describedMixed,
    substance: paracetamol,
    customer: firm('ГлаксоСмитКляйн Трейдинг ЗАО', 'Россия'),
    drugs: [
      {
        form: 'таблетки, покрытые оболочкой',
        dose: '500 мг',
        isEnc: 1,
        noRecipe: 1,
        packings: [{}],
      },
      {
        form: 'суспензия для приема внутрь',
        dose: '120 мг/5 мл',
        isEnc: 0,
        noRecipe: 1,
        packings: [
          {
            packing:
              '100 мл - флаконы темного стекла (1) в комплекте с мерной ложкой - пачки картонные',
          },
        ],
      },
    ],
  });
  // Written directly, since a name without drugs needs none of the work of `caseProduct`.
  writeTradeName(b, 'Аскорутин', t.withoutDrugs);
  caseProduct(b, 'Лазолван<sup>®</sup>', {
    id: t.drugsWithoutPackings,
    substance: sub('Амброксол'),
    customer: firm('Берингер Ингельхайм Интернешнл ГмбХ', 'Германия'),
    drugs: [
      { form: 'таблетки', dose: '30 мг', packings: [] },
      { form: 'сироп', dose: '15 мг/5 мл', packings: [] },
    ],
  });
  // Its one substitution link, added below, has switch type 0 and not the -1 that the links of
  // "Ибупрофен-Акрихин" to its three substitutes use.
  caseProduct(b, 'Ибуфен<sup>®</sup>', {
    id: t.notDescribedWithoutSubstitutes,
    substance: ibuprofen,
    customer: firm('Польфарма АО', 'Польша'),
    isEnc: 0,
    drugs: [{ form: 'суспензия для приема внутрь', dose: '100 мг/5 мл', packings: [{}] }],
  });
  caseProduct(b, 'Витамин С-Эвалар', {
    id: t.ntfrDietarySupplement,
    substance: sub('Аскорбиновая кислота'),
    customer: firm('Эвалар ЗАО', 'Россия'),
    drugs: [{ form: 'таблетки шипучие', dose: '1000 мг', ntfr: 1, noRecipe: 1, packings: [{}] }],
  });
  caseProduct(b, 'Омез<sup>®</sup>', {
    id: t.ntfr4,
    substance: sub('Омепразол'),
    customer: reddy,
    drugs: [{ form: 'капсулы кишечнорастворимые', dose: '20 мг', ntfr: 4, packings: [{}] }],
  });
  caseProduct(b, 'Берлиприл<sup>®</sup>', {
    id: t.ntfrOther,
    substance: sub('Эналаприл'),
    customer: berlin,
    drugs: [{ form: 'таблетки', dose: '10 мг', ntfr: 7, packings: [{}] }],
  });

  // Form chooser cases.
  caseProduct(b, 'Амлодипин-Тева', {
    id: t.oneFormOneDose,
    substance: sub('Амлодипин'),
    customer: teva,
    drugs: [
      {
        form: 'таблетки',
        dose: '5 мг',
        packings: [
          { packing: tabs },
          { packing: '10 шт. - упаковки ячейковые контурные (9) - пачки картонные' },
        ],
      },
    ],
  });
  // Both drugs carry `psf` 1 against the 0 of their firm, and they differ in form but not in dose.
  caseProduct(b, 'Ультоп<sup>®</sup>', {
    id: t.twoFormsOneDose,
    substance: sub('Омепразол'),
    customer: krka,
    drugs: [
      { form: 'капсулы кишечнорастворимые', dose: '20 мг', psf: 1, packings: [{}] },
      {
        form: 'таблетки, покрытые кишечнорастворимой оболочкой',
        dose: '20 мг',
        psf: 1,
        packings: [{}],
      },
    ],
  });
  caseProduct(b, 'Эффералган<sup>®</sup>', {
    id: t.twoFormsTwoDoses,
    substance: paracetamol,
    customer: firm('УПСА САС', 'Франция'),
    drugs: [
      { form: 'таблетки шипучие', dose: '500 мг', noRecipe: 1, packings: [{}] },
      { form: 'суппозитории ректальные', dose: '150 мг', noRecipe: 1, packings: [{}] },
    ],
  });
  // The last two drugs lack a dose in two ways, null and an empty string; both should behave as a
  // drug without dose.
  caseProduct(b, 'Гексикон<sup>®</sup>', {
    id: t.packingsWithoutDose,
    substance: sub('Хлоргексидин'),
    customer: firm('Нижфарм АО', 'Россия'),
    drugs: [
      { form: 'суппозитории вагинальные', dose: '16 мг', packings: [{}] },
      // A second dose, so that the dose filter exists and can hide the packings without one.
      { form: 'суппозитории вагинальные', dose: '8 мг', packings: [{}] },
      { form: 'гель для наружного применения', dose: null, packings: [{}] },
      { form: 'раствор для местного и наружного применения', dose: '', packings: [{}] },
    ],
  });
  caseProduct(b, 'Аспирин<sup>®</sup>', {
    id: t.markerFlags,
    substance: sub('Ацетилсалициловая кислота'),
    customer: bayer,
    drugs: [
      {
        form: 'таблетки',
        dose: '500 мг',
        noRecipe: 1,
        packings: [{ id: pk.noRecipeWithPhoto, photo: 'photo' }],
      },
      { form: 'таблетки шипучие', dose: '500 мг', limp: 1, packings: [{}] },
      {
        form: 'порошок для приготовления раствора для приема внутрь',
        dose: '500 мг',
        ntfr: 1,
        packings: [{}],
      },
    ],
  });

  // Names that sort and search in special ways.
  const simple = (
    name: string,
    id: number | undefined,
    substance: SubstanceInfo | null,
    customer: FirmInfo,
    form = 'таблетки',
    dose: string | null = '10 мг',
    isEnc: 0 | 1 = 1,
  ): number =>
    caseProduct(b, name, {
      id,
      substance,
      customer,
      isEnc,
      drugs: [{ form, dose, packings: [{}] }],
    });
  simple(
    '5-НОК<sup>®</sup>',
    t.startsWithDigit,
    sub('Нитроксолин'),
    firm('Сандоз д.д.', 'Словения'),
    'таблетки, покрытые оболочкой',
    '50 мг',
  );
  simple(
    'L-Тироксин 50 Берлин-Хеми',
    t.startsWithLatin,
    sub('Левотироксин натрия'),
    berlin,
    'таблетки',
    '50 мкг',
  );
  // Begins with "Ё", whose code lies outside the run from "А" to "Я", so sorting by character code
  // would misplace it.
  simple(
    'Ёлочный бальзам',
    t.withYo,
    sub('Левоментол'),
    firm('Данафа', 'Вьетнам'),
    'мазь для наружного применения',
    null,
    0,
  );
  simple(
    'Бальзам "Звездочка"',
    t.withQuotationMarks,
    sub('Левоментол'),
    firm('Данафа', 'Вьетнам'),
    'мазь для наружного применения',
    null,
    0,
  );
  // The percent sign is a wildcard in an SQL LIKE pattern; a search for it should find the literal
  // character.
  simple(
    'Ксилометазолин 0,1%',
    t.withPercent,
    sub('Ксилометазолин'),
    ozon,
    'спрей назальный дозированный',
    '0,1%',
    0,
  );
  // The underscore matches any single character in LIKE, hence a name that really contains one.
  simple(
    'Пантенол_Спрей',
    t.withUnderscore,
    sub('Декспантенол'),
    firm('Медана Фарма АО', 'Польша'),
    'аэрозоль для наружного применения',
    '46,3 мг/г',
    0,
  );
  simple(
    'Парацетамол',
    t.parCyrillic[0],
    paracetamol,
    firm('Фармстандарт-Лексредства ОАО', 'Россия'),
    'таблетки',
    '500 мг',
    0,
  );
  // Same name as the product before it but another firm and id, so a name does not identify a
  // trade name.
  simple('Парацетамол', t.parCyrillic[1], paracetamol, ozon, 'таблетки', '200 мг', 0);
  simple(
    'Парацетамол МС',
    t.parCyrillic[2],
    paracetamol,
    firm('Медисорб АО', 'Россия'),
    'таблетки',
    '500 мг',
    0,
  );
  simple(
    'Парацетамол-Акрихин',
    t.parCyrillic[3],
    paracetamol,
    akrikhin,
    'суппозитории ректальные',
    '100 мг',
    0,
  );
  // The Latin names begin with "Par" and the ones above with the Cyrillic "Пар"; the letters look
  // partly alike but have different codes.
  simple(
    'Paracetamol Kabi',
    t.parLatin[0],
    paracetamol,
    firm('Фрезениус Каби Дойчланд ГмбХ', 'Германия'),
    'раствор для инфузий',
    '10 мг/мл',
  );
  simple(
    'Paracetamol B.Braun',
    t.parLatin[1],
    paracetamol,
    firm('Б.Браун Мельзунген АГ', 'Германия'),
    'раствор для инфузий',
    '10 мг/мл',
    0,
  );

  // Substitutes of the trade name without its own description.
  const subst = [
    simple(
      'Бурана<sup>®</sup>',
      t.substitutesOfDescribedNone[0],
      ibuprofen,
      firm('Орион Корпорейшн', 'Финляндия'),
      'таблетки, покрытые пленочной оболочкой',
      '400 мг',
    ),
    simple(
      'Долгит<sup>®</sup>',
      t.substitutesOfDescribedNone[1],
      ibuprofen,
      firm('Др. Тайсс Натурварен ГмбХ', 'Германия'),
      'крем для наружного применения',
      '5%',
    ),
    simple(
      'Ибупрофен Велфарм',
      t.substitutesOfDescribedNone[2],
      ibuprofen,
      firm('Велфарм ООО', 'Россия'),
      'таблетки, покрытые оболочкой',
      '200 мг',
      0,
    ),
  ];
  // Same substance as the three substitutes above, but linked with another switch type, so a list
  // of type -1 must leave it out.
  const other = simple(
    'МИГ<sup>®</sup> 400',
    t.substituteOtherSwitchtype,
    ibuprofen,
    berlin,
    'таблетки, покрытые пленочной оболочкой',
    '400 мг',
  );
  // Links run from the undescribed name to its substitutes, one row each. The last of the three is
  // itself not described, so the list holds both kinds.
  for (const id2 of subst)
    b.w.insert('tradenamesubst', { tradename_id: t.describedNone, id2, switchtype: -1 });
  b.w.insert('tradenamesubst', { tradename_id: t.describedNone, id2: other, switchtype: 2 });
  b.w.insert('tradenamesubst', {
    tradename_id: t.notDescribedWithoutSubstitutes,
    id2: t.describedAll,
    switchtype: 0,
  });

  // Packings of the card cases, one trade name each.
  const one = (
    name: string,
    substance: SubstanceInfo | null,
    customer: FirmInfo,
    packing: CasePacking,
    drug: Partial<CaseDrug> = {},
  ): number =>
    caseProduct(b, name, {
      substance,
      customer,
      drugs: [{ form: 'таблетки', dose: '10 мг', ...drug, packings: [packing] }],
    });
  // An explicit `tnIndex` does not advance the counter; the first packing therefore states 1
  // itself, and the second is written without a number.
  caseProduct(b, 'Лозартан-Тева', {
    substance: sub('Лозартан'),
    customer: teva,
    drugs: [
      {
        form: 'таблетки, покрытые пленочной оболочкой',
        dose: '50 мг',
        packings: [
          { tnIndex: 1, packing: tabs },
          { id: pk.withoutTnIndex, tnIndex: null },
        ],
      },
    ],
  });
  one(
    'Ципролет<sup>®</sup>',
    sub('Ципрофлоксацин'),
    reddy,
    { id: pk.photoMissingFile, photo: 'missing' },
    { form: 'таблетки, покрытые пленочной оболочкой', dose: '500 мг' },
  );
  // This product and the next differ in the stored value, null here and an empty string there,
  // though neither has a photo.
  one(
    'Амосин<sup>®</sup>',
    sub('Амоксициллин'),
    sintez,
    { id: pk.photoNull, photo: 'null' },
    { form: 'капсулы', dose: '250 мг' },
  );
  one(
    'Флемоксин Солютаб<sup>®</sup>',
    sub('Амоксициллин'),
    firm('Астеллас Фарма Юроп Б.В.', 'Нидерланды'),
    { id: pk.photoEmpty, photo: 'empty' },
    { form: 'таблетки диспергируемые', dose: '500 мг' },
  );

  // Matched to the status codes by position. The second word of each product name also becomes the
  // firm's name: "Эналаприл Медана" is made by "Медана Фарма ООО".
  const statusProducts: readonly (readonly [string, string])[] = [
    ['Эналаприл', 'Эналаприл Медана'],
    ['Лизиноприл', 'Лизиноприл Канон'],
    ['Амлодипин', 'Амлодипин Вектра'],
    ['Бисопролол', 'Бисопролол Лавена'],
    ['Метформин', 'Метформин Северин'],
    ['Аторвастатин', 'Аторвастатин Орбис'],
    ['Симвастатин', 'Симвастатин Терра'],
    ['Лозартан', 'Лозартан Ренова'],
    ['Валсартан', 'Валсартан Галена'],
    ['Индапамид', 'Индапамид Юнимед'],
    ['Омепразол', 'Омепразол Дельта'],
    ['Пантопразол', 'Пантопразол Виталис'],
    ['Цетиризин', 'Цетиризин Иберис'],
  ];
  // `Object.entries` lists whole-number keys in ascending order and as strings, hence the
  // `Number(code)` below. A code beyond the end of the list still gets a product named after it,
  // such as "Эналаприл 20".
  Object.entries(pk.regcertStatus).forEach(([code, id], i) => {
    const [inn, name] = statusProducts[i] ?? ['Эналаприл', `Эналаприл ${code}`];
    one(name, sub(inn), firm(`${name.split(' ')[1] ?? 'Медана'} Фарма ООО`, 'Россия'), {
      id,
      regcert: { status: Number(code) },
    });
  });

  const servier = firm('Лаборатории Сервье', 'Франция');
  // The packing writes the first of three rows under one certificate id, with status 6; the two
  // calls after it add statuses 2 and 4 with other numbers. Code that reads certificates by id
  // must expect several rows.
  one('Престариум<sup>®</sup> А', sub('Периндоприл'), servier, {
    id: pk.severalRegcerts,
    regcert: { id: C.regcerts.severalStatuses, status: 6, number: 'П N011843/01' },
  });
  writeRegcert(b, {
    id: C.regcerts.severalStatuses,
    holder: servier,
    status: 2,
    number: 'ЛП-001234',
  });
  writeRegcert(b, {
    id: C.regcerts.severalStatuses,
    holder: servier,
    status: 4,
    number: 'ЛСР-001234/08',
  });

  one('Диротон<sup>®</sup>', sub('Лизиноприл'), richter, {
    id: pk.dateWithT,
    regcert: { dateStyle: 'T' },
  });
  one(
    'Конкор<sup>®</sup>',
    sub('Бисопролол'),
    firm('Мерк КГаА', 'Германия'),
    { id: pk.dateWithSpace, regcert: { dateStyle: 'space' } },
    { dose: '5 мг' },
  );
  // The drug keeps its named customer; only the certificate's holder is the firm with the empty
  // name.
  one(
    'Кордарон<sup>®</sup>',
    sub('Амиодарон'),
    firm('Санофи-Авентис Франс', 'Франция'),
    {
      id: pk.holderWithoutName,
      regcert: { holder: firm('', 'Германия') },
    },
    { dose: '200 мг' },
  );

  // Description links.
  const d = (
    name: string,
    inn: string,
    customer: FirmInfo,
    packing: CasePacking,
    drug: Partial<CaseDrug> = {},
  ): number => one(name, sub(inn), customer, packing, drug);
  // Own description alone. The substance link is off by default for a described drug, but it is
  // spelled out here, as in the cases below, so that the case does not depend on the defaults.
  d('Нолпаза<sup>®</sup>', 'Пантопразол', krka, { id: pk.descOnly, desc: 'own', aphsDesc: false });
  // Shows text because the overrides of `registerCaseEntities` give omeprazole a description.
  d(
    'Омепразол-Акрихин',
    'Омепразол',
    akrikhin,
    { id: pk.aphsDescOnly, desc: 'none', aphsDesc: true },
    { isEnc: 0, form: 'капсулы кишечнорастворимые', dose: '20 мг' },
  );
  // Own and substance descriptions are both switched off, which leaves the leaflet as the only
  // link.
  d(
    'Валз<sup>®</sup>',
    'Валсартан',
    teva,
    { id: pk.instructionOnly, desc: 'none', aphsDesc: false, instruction: true },
    { isEnc: 0, dose: '80 мг' },
  );
  // Relies on the override that describes atorvastatin; without a description id the substance
  // link would be null and this would repeat the case with an own description alone.
  d(
    'Аторис<sup>®</sup>',
    'Аторвастатин',
    krka,
    { id: pk.descAndAphsDesc, desc: 'own', aphsDesc: true },
    { dose: '20 мг' },
  );
  d('Ко-Ренитек<sup>®</sup>', 'Эналаприл', firm('Мерк Шарп и Доум Б.В.', 'Нидерланды'), {
    id: pk.descAndInstruction,
    desc: 'own',
    aphsDesc: false,
    instruction: true,
  });
  d(
    'Метформин Канон',
    'Метформин',
    firm('Канон Фарма ООО', 'Россия'),
    { id: pk.aphsDescAndInstruction, desc: 'none', aphsDesc: true, instruction: true },
    { isEnc: 0, dose: '850 мг' },
  );
  d(
    'Сиофор<sup>®</sup>',
    'Метформин',
    berlin,
    { id: pk.allThreeDescriptions, desc: 'own', aphsDesc: true, instruction: true },
    { dose: '500 мг' },
  );
  // All three links end up null, unlike the next case, where the own link is an empty string.
  d(
    'Цетрин<sup>®</sup>',
    'Цетиризин',
    reddy,
    { id: pk.noDescription, desc: 'none', aphsDesc: false },
    { isEnc: 0 },
  );
  d('Зиртек<sup>®</sup>', 'Цетиризин', firm('ЮСБ Фарма С.А.', 'Бельгия'), {
    id: pk.emptyDescId,
    desc: '',
    aphsDesc: false,
  });
  // The substance must have a description of its own for this case to show anything.
  d('Омепразол-Тева', 'Омепразол', teva, {
    id: pk.describedWithAphsDescOnly,
    desc: 'none',
    aphsDesc: true,
    isEnc: 1,
  });
  // The number is stored as the link while no description is written for it, so a reader has to
  // cope with a link that leads nowhere.
  d('Кларитин<sup>®</sup>', 'Лоратадин', firm('Шеринг-Плау Лабо Н.В.', 'Бельгия'), {
    id: pk.linkToMissingDescription,
    desc: 987_654,
  });
  d(
    'Супрастин<sup>®</sup>',
    'Хлоропирамин',
    firm('Эгис Фармацевтический завод ОАО', 'Венгрия'),
    { id: pk.extSctextSet, extSc: 'Хранить в оригинальной упаковке' },
    { dose: '25 мг' },
  );
  // An empty storage text, the counterpart of the product before it; it should not produce a
  // section of its own.
  d(
    'Хлоропирамин-Ферейн',
    'Хлоропирамин',
    firm('Брынцалов-А ЗАО', 'Россия'),
    { id: pk.extSctextEmpty, extSc: '' },
    { dose: '25 мг' },
  );
  d(
    'Амбробене<sup>®</sup>',
    'Амброксол',
    teva,
    { id: pk.extLttextSet, extLt: 'После вскрытия флакона - 6 месяцев' },
    { form: 'сироп', dose: '15 мг/5 мл' },
  );
  d(
    'Амброксол Велфарм',
    'Амброксол',
    firm('Велфарм ООО', 'Россия'),
    { id: pk.extLttextEmpty, extLt: '' },
    { dose: '30 мг' },
  );
  d(
    'Мовалис<sup>®</sup>',
    'Мелоксикам',
    firm('Берингер Ингельхайм Интернешнл ГмбХ', 'Германия'),
    {
      id: pk.sectionOneSpace,
      // Index 6 is the seventh field. One space here and two in the next product are separate
      // cases, so the strings must not be trimmed or made equal.
      tweak: (f) => (f[6] = ' '),
    },
    { dose: '15 мг' },
  );
  d(
    'Артрозан<sup>®</sup>',
    'Мелоксикам',
    firm('Фармстандарт-Лексредства ОАО', 'Россия'),
    {
      id: pk.sectionTwoSpaces,
      tweak: (f) => (f[6] = '  '),
    },
    { dose: '7,5 мг' },
  );
  d('Кеторол<sup>®</sup>', 'Кеторолак', reddy, {
    id: pk.ninthFieldEmpty,
    // Index 8 is the ninth field, emptied completely rather than set to spaces.
    tweak: (f) => (f[8] = ''),
  });
  // The heading is passed on when the description is written, which happens here because the drug
  // is described by default.
  d(
    'Кетонал<sup>®</sup>',
    'Кетопрофен',
    firm('Сандоз д.д.', 'Словения'),
    { id: pk.untitledSection, heading: HEADINGS.untitled },
    { form: 'капсулы', dose: '50 мг' },
  );
  // The text of the next product refers to figure 1, as does the paracetamol override, so the
  // picture has to be asked for when pictures are made.
  b.pictures?.figures.add(1);
  d(
    'Ксарелто<sup>®</sup>',
    'Ривароксабан',
    bayerCh,
    { id: pk.wideTableAndFigure, text: { wideTable: true, figure: 1, long: true } },
    { dose: '20 мг' },
  );

  // Classification cases.
  d(
    'Платифиллин-Дарница',
    'Платифиллин',
    firm('Дарница фармацевтическая фирма ЗАО', 'Украина'),
    { id: pk.noPharmgroup },
    { pharmgroups: [], form: 'раствор для подкожного введения', dose: '2 мг/мл' },
  );
  d('Фуросемид-Акрихин', 'Фуросемид', akrikhin, { id: pk.phtgLowerCase }, { dose: '40 мг' });
  const hctz = sub('Гидрохлоротиазид');
  // The twins are linked in reverse, the capitalised name first, so the order of the links differs
  // from the order of registration.
  d(
    'Гидрохлоротиазид Медана',
    'Гидрохлоротиазид',
    firm('Медана Фарма АО', 'Польша'),
    { id: pk.phtgCaseTwins },
    {
      dose: '25 мг',
      phtg: [C.phtg.caseTwins[1], C.phtg.caseTwins[0]],
    },
  );
  const losartanCls = sub('Лозартан').cls;
  const hctzCls = hctz.cls;
  // Takes group and `phtg` from both component substances. If either has no class, the object is
  // empty and the spread below adds nothing to the drug.
  const twoGroups =
    losartanCls && hctzCls
      ? {
          pharmgroups: [
            b.cat.pharmgroup(losartanCls.group, () => null),
            b.cat.pharmgroup(hctzCls.group, () => null),
          ],
          phtg: [
            b.cat.pharmacotherapeutic(losartanCls.phtg),
            b.cat.pharmacotherapeutic(hctzCls.phtg),
          ],
        }
      : {};
  d(
    'Лориста<sup>®</sup> Н',
    'Лозартан',
    krka,
    { id: pk.twoGroupsTwoPhtg },
    { dose: '50 мг+12,5 мг', ...twoGroups },
  );
  // The entry with the empty name comes first on purpose; a display that looks only at the first
  // entry would show nothing, although the second has a name.
  d(
    'Колдрекс<sup>®</sup>',
    'Парацетамол',
    firm('ГлаксоСмитКляйн Трейдинг ЗАО', 'Россия'),
    { id: pk.atcFirstEmptyName },
    {
      form: 'порошок для приготовления раствора для приема внутрь',
      dose: '750 мг',
      atc: [C.atc.emptyName, b.cat.atcEntry('N02BE01', 'Парацетамол')],
    },
  );
  // An empty list is passed explicitly, which differs from leaving `atc` out.
  d(
    'Аскорбиновая кислота Реневал',
    'Аскорбиновая кислота',
    firm('Обновление ПФК АО', 'Россия'),
    { id: pk.noAtc },
    { atc: [], dose: '50 мг' },
  );
  d(
    'Бепантен<sup>®</sup>',
    'Декспантенол',
    bayer,
    { id: pk.noMkb },
    { mkb: [], form: 'крем для наружного применения', dose: '5%' },
  );
  // The headings are listed third, first, second, so a screen that shows them in order has to sort
  // them itself.
  d(
    'Роцефин<sup>®</sup>',
    'Цефтриаксон',
    firm('Ф.Хоффманн-Ля Рош Лтд', 'Швейцария'),
    { id: pk.mkbWithSubdivisions },
    {
      form: 'порошок для приготовления раствора для внутривенного и внутримышечного введения',
      dose: '1 г',
      mkb: [C.mkb.withSubdivisions[2], C.mkb.withSubdivisions[0], C.mkb.withSubdivisions[1]],
    },
  );
  // Calls `one` directly, because `d` looks the substance up by name and would throw; the packing
  // then has no substance description to link to.
  one(
    'Мукалтин<sup>®</sup>',
    null,
    firm('Татхимфармпрепараты ОАО', 'Россия'),
    { id: pk.withoutSubstance },
    { dose: '50 мг' },
  );
  d(
    'Калипсол<sup>®</sup>',
    'Кетамин',
    richter,
    { id: pk.potentAndNarcotic },
    { form: 'раствор для внутривенного и внутримышечного введения', dose: '50 мг/мл' },
  );
  d(
    'Залдиар<sup>®</sup>',
    'Трамадол',
    firm('Грюненталь ГмбХ', 'Германия'),
    { id: pk.withoutLatinName },
    { withLatinName: false, dose: '37,5 мг+325 мг' },
  );
  // Gives the group with the empty description a trade name; the packing needs no id, as the case
  // is about the group.
  d(
    'Стоматидин<sup>®</sup>',
    'Хлоргексидин',
    firm('Босналек АО', 'Босния и Герцеговина'),
    {},
    {
      form: 'раствор для местного применения',
      dose: '0,1%',
      pharmgroups: [C.pharmgroups.emptyDescription],
    },
  );

  // The drug without trade name: alone in its group and ICD-10 heading, first among its
  // substance's drugs and among its customer firm's drugs.
  const bromhexine = sub('Бромгексин');
  // Written directly because `caseProduct` would create a trade name. It has to come before the
  // next product to be the first drug of its substance, and it gets no packings.
  writeDrug(b, {
    tradenameId: null,
    tradeName: 'Бромгексин',
    substance: bromhexine,
    form: b.cat.form('таблетки'),
    dose: '8 мг',
    customer: firm('Эльфа НПЦ ЗАО', 'Россия'),
    producer: firm('Эльфа НПЦ ЗАО', 'Россия'),
    withLatinName: false,
    isEnc: 0,
    pharmgroups: [C.pharmgroups.onlyDrugWithoutTradeName],
    mkb: [C.mkb.drugWithoutTradeName],
  });
  // Gives the substance a trade name after the drug without one. The empty group and heading lists
  // keep this drug out of those that the drug above must have to itself.
  caseProduct(b, 'Бромгексин 8 Берлин-Хеми', {
    substance: bromhexine,
    customer: berlin,
    isEnc: 0,
    drugs: [
      {
        form: 'таблетки, покрытые оболочкой',
        dose: '8 мг',
        pharmgroups: [],
        mkb: [],
        packings: [{}],
      },
    ],
  });
}
