/**
 * The classifications of the trade-name card's packing: pharmacological groups (with the
 * pharmacotherapeutic group above them), ATC codes and ICD-10 headings. Group lines open the
 * group's card and heading lines the heading's card; ATC lines lead nowhere.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import { fadeIn } from '../shell/animate';
import { openPage } from '../shell/router';
import { byId, element } from '../views/elements';
import { idText, isEmpty, text } from '../views/values';
import { onTap } from '../shell/taps';

const FADE_MS = 200;

const FROM_PACKING_DRUG = 'FROM packings LEFT JOIN drugs ON drugs.id = packings.drug_id ';

/**
 * The pharmacological groups of the packing's drug, each with every pharmacotherapeutic group of
 * the drug (one row per combination); rows without a group name drop out. Bound: the packing id.
 */
export const PHARM_GROUP_QUERY: Query<CardPharmGroupRow> =
  'SELECT pharmgroups.id AS node_id, pharmgroups.name AS class_value, ' +
  'phtg.name AS class_value_ex ' +
  FROM_PACKING_DRUG +
  'LEFT JOIN drugs_pharmgroups ON drugs_pharmgroups.drug_id = drugs.id ' +
  'LEFT JOIN pharmgroups ON pharmgroups.id = drugs_pharmgroups.pharmgroup_id ' +
  'LEFT JOIN drugs_phtg ON drugs_phtg.drug_id = drugs.id ' +
  'LEFT JOIN phtg ON phtg.id = drugs_phtg.phtg_id ' +
  "WHERE packings.id = ? AND pharmgroups.name <> ''";

/** A pharmacological group of the packing's drug. */
export type CardPharmGroupRow = Columns<'node_id' | 'class_value' | 'class_value_ex'>;

/** The ATC codes of the packing's drug. Bound: the packing id. */
export const ATC_QUERY: Query<CardAtcRow> =
  'SELECT atc.id AS node_id, atc.code AS atc_code, atc.name AS atc_name ' +
  FROM_PACKING_DRUG +
  'LEFT JOIN drugs_atc ON drugs_atc.drug_id = drugs.id ' +
  'LEFT JOIN atc ON atc.id = drugs_atc.atc_id ' +
  'WHERE packings.id = ?';

/** An ATC class of the packing's drug. */
export type CardAtcRow = Columns<'node_id' | 'atc_code' | 'atc_name'>;

/** The ICD-10 headings of the packing's drug, by code. Bound: the packing id. */
export const MKB_QUERY: Query<CardMkbRow> =
  'SELECT mkb.id AS node_id, mkb.code AS class_code, mkb.name AS class_value ' +
  FROM_PACKING_DRUG +
  'LEFT JOIN drugs_mkb ON drugs_mkb.drug_id = drugs.id ' +
  'LEFT JOIN mkb ON mkb.id = drugs_mkb.mkb_id ' +
  'WHERE packings.id = ? ORDER BY class_code ASC';

/** An ICD-10 heading of the packing's drug. */
export type CardMkbRow = Columns<'node_id' | 'class_code' | 'class_value'>;

function removePlaceholder(list: HTMLElement): void {
  list.querySelector(':scope > .tn-placeholder')?.remove();
}

/** A name with its first character upper-cased and the rest as stored. */
export function capitalize(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** Runs the group query of a packing. */
export function getRequestForTradeNamePharmGroup(packingId: number | null): void {
  requestDataBase(PHARM_GROUP_QUERY, getTradeNamePharmGroup, [packingId]);
}

/**
 * Fills the group block: one line per row, each pharmacotherapeutic name shown once (letter case
 * aside), in grey, above the first group line that carries it.
 */
export function getTradeNamePharmGroup(rows: readonly CardPharmGroupRow[]): void {
  const list = byId('tn-groups');
  if (!list) return;
  removePlaceholder(list);
  const shown = new Set<string>();
  for (const row of rows) {
    const line = element('button', {
      type: 'button',
      class: 'tn-value-line tn-group-line',
      'data-node-id': idText(row.node_id),
    });
    const therapeutic = text(row.class_value_ex);
    if (therapeutic !== '' && !shown.has(therapeutic.toLowerCase())) {
      shown.add(therapeutic.toLowerCase());
      line.append(element('span', { class: 'tn-phtg' }, capitalize(therapeutic)), element('br'));
    }
    line.append(element('span', { class: 'tn-group-name' }, text(row.class_value)));
    list.append(line);
  }
}

/** Runs the ATC query of a packing. */
export function getRequestForTradeNameAtc(packingId: number | null): void {
  requestDataBase(ATC_QUERY, getTradeNameAtc, [packingId]);
}

/** Fills the ATC block, or removes it when the first row has no code or an empty name. */
export function getTradeNameAtc(rows: readonly CardAtcRow[]): void {
  const list = byId('tn-atc');
  if (!list) return;
  const first = rows[0];
  if (!first || first.atc_name === '' || first.atc_code === null) {
    byId('tn-atc-block')?.remove();
    return;
  }
  removePlaceholder(list);
  for (const row of rows) {
    list.append(
      element(
        'div',
        { class: 'tn-value-line tn-atc-line', 'data-node-id': idText(row.node_id) },
        `${text(row.atc_code)} ${text(row.atc_name)}`,
      ),
    );
  }
}

/** Runs the ICD-10 query of a packing. */
export function getRequestForTradeNameMkb(packingId: number | null): void {
  requestDataBase(MKB_QUERY, getTradeNameMkb, [packingId]);
}

/** Fills the ICD-10 block and shows it when the first row names a heading. */
export function getTradeNameMkb(rows: readonly CardMkbRow[]): void {
  const list = byId('tn-mkb-list');
  const block = byId('tn-mkb-block');
  if (!list || !block) return;
  list.replaceChildren();
  const first = rows[0];
  if (!first || isEmpty(first.class_value)) return;
  void fadeIn(block, FADE_MS);
  for (const row of rows) {
    list.append(
      element(
        'button',
        { type: 'button', class: 'tn-value-line tn-mkb-line', 'data-node-id': idText(row.node_id) },
        `${text(row.class_code)} ${text(row.class_value)}`,
      ),
    );
  }
}

/** Registers the document-wide taps of group and heading lines; part of the card's install. */
export function installTradeNameClassTaps(): void {
  onTap('.tn-group-line', (group) =>
    openPage('pharm_group', { node_id: group.dataset.nodeId ?? '' }),
  );
  onTap('.tn-mkb-line', (heading) => openPage('mkb', { node_id: heading.dataset.nodeId ?? '' }));
}
