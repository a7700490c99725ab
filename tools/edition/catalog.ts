// The reference entities of an edition kept in memory while it is generated: countries, firms,
// substances, dosage forms, classifications. They are few (thousands) beside the products, and
// the products refer to them by id.

import type { MkbHeading } from './reference';
import { IdAllocator } from './writer';
import type { EditionWriter } from './writer';
import { latinProductName, transliterate } from './names';
import { classOf } from './vocab/classes';
import type { TherapeuticClass } from './vocab/classes';
import { FIRM_LATIN } from './vocab/firms';
import { formKind, shortFormName } from './vocab/forms';
import type { FormKind } from './vocab/forms';

/** A firm of the edition. */
export interface FirmInfo {
  id: number;
  name: string;
  nameEng: string;
  country: string;
  countryId: number;
  isCustomer: 0 | 1;
  /** `psf` of the drugs described on the firm's behalf. */
  psf: 0 | 1;
  picId: number | string | null;
  pic: number | null;
  about: string | null;
}

/** An active substance of the edition. */
export interface SubstanceInfo {
  id: number;
  name: string;
  nameEng: string;
  atc: string | null;
  cls: TherapeuticClass | undefined;
  descId: number | null;
  /** Drugs are made for it only by the rows of the cases. */
  exclusive: boolean;
}

/** A dosage form of the edition. */
export interface FormInfo {
  id: number;
  name: string;
  kind: FormKind;
}

/** Everything but the products, with the ids the products refer to. */
export class Catalog {
  readonly ids = {
    tradenames: new IdAllocator(),
    drugs: new IdAllocator(),
    packings: new IdAllocator(),
    regcerts: new IdAllocator(),
    firms: new IdAllocator(),
    aphs: new IdAllocator(),
    pharmgroups: new IdAllocator(),
    phtg: new IdAllocator(),
    atc: new IdAllocator(),
    descriptions: new IdAllocator(),
    latnames: new IdAllocator(),
    dosageforms: new IdAllocator(),
    countries: new IdAllocator(),
    pictures: new IdAllocator(),
  };
  readonly countries = new Map<string, number>();
  readonly firms = new Map<string, FirmInfo>();
  readonly substances = new Map<string, SubstanceInfo>();
  readonly forms = new Map<string, FormInfo>();
  readonly latnames = new Map<string, number>();
  readonly pharmgroups = new Map<string, number>();
  readonly phtg = new Map<string, number>();
  readonly atc = new Map<string, number>();
  /** ICD-10 headings that only the rows of the cases may link to. */
  readonly reservedMkb = new Set<number>();
  private readonly mkbByClass = new Map<TherapeuticClass, number[]>();
  private readonly mkbNames = new Map<number, string>();

  constructor(
    private readonly w: EditionWriter,
    private readonly mkb: readonly MkbHeading[],
  ) {
    for (const h of mkb) this.mkbNames.set(h.id, h.name);
  }

  /** Id of a country, inserted at first use. */
  country(name: string): number {
    let id = this.countries.get(name);
    if (id === undefined) {
      id = this.ids.countries.next();
      this.countries.set(name, id);
      this.w.insert('countries', { id, name });
    }
    return id;
  }

  /** The firm of that Russian name and country, created at first use. */
  firm(name: string, country: string, fixed?: Partial<FirmInfo> & { id?: number }): FirmInfo {
    const key = `${name}|${country}`;
    const known = this.firms.get(key);
    if (known) return known;
    const info: FirmInfo = {
      id: this.ids.firms.take(fixed?.id),
      name,
      nameEng: FIRM_LATIN.get(name) ?? transliterate(name),
      country,
      countryId: this.country(country),
      isCustomer: 0,
      psf: 0,
      picId: null,
      pic: null,
      about: null,
      ...fixed,
    } as FirmInfo;
    this.firms.set(key, info);
    return info;
  }

  /** Registers a substance; later registrations of the same Russian name return the first. */
  substance(
    name: string,
    nameEng: string,
    atc: string | null,
    fixed?: { id?: number; exclusive?: boolean },
  ): SubstanceInfo {
    const known = this.substances.get(name);
    if (known) return known;
    const info: SubstanceInfo = {
      id: this.ids.aphs.take(fixed?.id),
      name,
      nameEng,
      atc,
      cls: atc ? classOf(atc) : undefined,
      descId: null,
      exclusive: fixed?.exclusive ?? false,
    };
    this.substances.set(name, info);
    return info;
  }

  /** The dosage form of that full name, inserted at first use. */
  form(name: string): FormInfo {
    let info = this.forms.get(name);
    if (!info) {
      info = { id: this.ids.dosageforms.next(), name, kind: formKind(name) };
      this.forms.set(name, info);
      this.w.insert('dosageforms', { id: info.id, name, name_short: shortFormName(name) });
    }
    return info;
  }

  /** Id of the Latin name of a trade name, inserted at first use. */
  latname(tradeName: string): number {
    const name = latinProductName(tradeName);
    let id = this.latnames.get(name);
    if (id === undefined) {
      id = this.ids.latnames.next();
      this.latnames.set(name, id);
      this.w.insert('latnames', { id, name });
    }
    return id;
  }

  /** Id of a pharmacological group, inserted at first use with the given description. */
  pharmgroup(name: string, description: () => string | null, fixedId?: number): number {
    let id = this.pharmgroups.get(name);
    if (id === undefined) {
      id = this.ids.pharmgroups.take(fixedId);
      this.pharmgroups.set(name, id);
      this.w.insert('pharmgroups', { id, name, description: description() });
    }
    return id;
  }

  /** Id of a pharmacotherapeutic group (names differing in letter case are different groups). */
  pharmacotherapeutic(name: string, fixedId?: number): number {
    let id = this.phtg.get(name);
    if (id === undefined) {
      id = this.ids.phtg.take(fixedId);
      this.phtg.set(name, id);
      this.w.insert('phtg', { id, name });
    }
    return id;
  }

  /** Id of an ATC entry, inserted at first use. */
  atcEntry(code: string, name: string, fixedId?: number): number {
    const key = `${code}|${name}`;
    let id = this.atc.get(key);
    if (id === undefined) {
      id = this.ids.atc.take(fixedId);
      this.atc.set(key, id);
      this.w.insert('atc', { id, code, name });
    }
    return id;
  }

  /** ICD-10 headings (not reserved) whose codes match the indications of a class. */
  mkbCandidates(cls: TherapeuticClass | undefined): readonly number[] {
    if (!cls) return [];
    let ids = this.mkbByClass.get(cls);
    if (!ids) {
      ids = this.mkb
        .filter(
          (h) =>
            !this.reservedMkb.has(h.id) &&
            /^[A-Z]\d/.test(h.code) &&
            !h.code.includes('-') &&
            cls.icd.some((p) => h.code.startsWith(p)),
        )
        .map((h) => h.id);
      this.mkbByClass.set(cls, ids);
    }
    return ids;
  }

  /** Official name of an ICD-10 heading. */
  mkbName(id: number): string {
    return this.mkbNames.get(id) ?? '';
  }

  /** Writes the firms, whose flags change while products are made. */
  writeFirms(): void {
    const firms = [...this.firms.values()].sort((a, b) => a.id - b.id);
    for (const f of firms) {
      this.w.insert('firms', {
        id: f.id,
        name: f.name,
        name_eng: f.nameEng,
        country_id: f.countryId,
        is_customer: f.isCustomer,
        pic_id: f.picId,
        pic: f.pic,
        about: f.about,
      });
    }
  }
}
