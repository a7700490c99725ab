/**
 * The trade-name card (page `tradename`): one packing of a trade name with its Latin name, photo,
 * active substance, firm, dosage form and registration certificate; the tab row that offers the
 * trade names standing in for one without its own description; the change-form button; and the
 * additional menu that opens or shares the trade name's page on the maker's web site. The
 * description sections and the classifications live in their own modules and are started from
 * here with the card's packing.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import type { SqlValue } from '../platform/types';
import { settings } from '../settings';
import { onAccordionTap } from '../shell/accordion';
import { fadeIn, fadeOut } from '../shell/animate';
import { checkIsNullDataOrNot } from '../shell/chrome';
import { debugLog, platform } from '../run/context';
import { appMarkup, capped, editionHtml } from '../shell/markup';
import { openPage } from '../shell/router';
import { screens } from '../run/screens';
import { onTap } from '../shell/taps';
import { addWraper, getRequestForTradeNameDescriptionsType } from './trade-name-sections';
import {
  getRequestForTradeNameAtc,
  getRequestForTradeNameMkb,
  getRequestForTradeNamePharmGroup,
  installTradeNameClassTaps,
} from './trade-name-classes';
import { byId, cardListRow, element } from '../views/elements';
import { idText, isEmpty, isSet, plainText, text } from '../views/values';
import { selectTab, tabTap } from './trade-name-tabs';

const FADE_MS = 200;
/** The additional menu's fade: a fast one, as quick as the header's. */
const MENU_FADE_MS = 200;

/**
 * The columns of the card row, selected from a trade name with all its drugs, packings and
 * registration rows. Grouped by packing: in each group the one MIN aggregate makes SQLite take
 * every other column from the row with the smallest status code.
 */
const CARD_COLUMNS =
  'SELECT tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
  'tradenames.old_id AS old_id_for_href, latnames.name AS lat_name, ' +
  'drugs.aphs_id AS as_id, aphs.name AS as_name_rus, aphs.name_eng AS as_name_eng, ' +
  'aphs.is_strong AS strong, aphs.drug_group AS drug_group, ' +
  'drugs.customer_id AS contr_firm_id, customer.name AS firm_name_rus, ' +
  'dosageforms.name AS dosage_form_full_name, drugs.dosage AS dose, drugs.ntfr_id AS ntfr_id, ' +
  'packings.id AS packing_id, packings.pic_id AS picname, packings.is_enc AS is_enc, ' +
  'regcerts.name AS reg_number, MIN(regcerts.regcertstatus_id) AS min_regcertstatus_id, ' +
  'regcerts.date_reg AS reg_start_date, regcerts.date_renew AS reg_date, ' +
  'regcerts.date_end AS cancel_date, ' +
  'holder.name AS registrator_orig, countries.name AS registrator_country ';

/** What a drug and its packing's registration bring to the card row. */
const CARD_DETAILS =
  'LEFT JOIN latnames ON latnames.id = drugs.latname_id ' +
  'LEFT JOIN aphs ON aphs.id = drugs.aphs_id ' +
  'LEFT JOIN firms AS customer ON customer.id = drugs.customer_id ' +
  'LEFT JOIN dosageforms ON dosageforms.id = drugs.dosageform_id ' +
  'LEFT JOIN regcerts ON regcerts.regcert_id = packings.regcert_id ' +
  'LEFT JOIN firms AS holder ON holder.id = regcerts.firm_id ' +
  'LEFT JOIN countries ON countries.id = holder.country_id ';

/** The card's columns over a trade name with all its drugs, packings and registration rows. */
export const CARD_SELECT =
  CARD_COLUMNS +
  'FROM tradenames ' +
  'LEFT JOIN drugs ON drugs.tradename_id = tradenames.id ' +
  'LEFT JOIN packings ON packings.drug_id = drugs.id ' +
  CARD_DETAILS;

/**
 * The card row of a trade name: its first packing by `tn_index`, then by dosage form name (NULL
 * first, so a group without a packing comes first). Bound: the trade name id.
 */
export const TRADE_NAME_INFO_QUERY: Query<TradeNameCardRow> =
  CARD_SELECT +
  'WHERE tradenames.id = ? ' +
  'GROUP BY packings.id ' +
  'ORDER BY packings.tn_index ASC, dosageforms.name ASC LIMIT 1';

/** The card row of one packing. */
export type TradeNameCardRow = Columns<
  | 'trade_name_id'
  | 'trade_name_rus_html'
  | 'old_id_for_href'
  | 'lat_name'
  | 'as_id'
  | 'as_name_rus'
  | 'as_name_eng'
  | 'strong'
  | 'drug_group'
  | 'contr_firm_id'
  | 'firm_name_rus'
  | 'dosage_form_full_name'
  | 'dose'
  | 'ntfr_id'
  | 'packing_id'
  | 'picname'
  | 'is_enc'
  | 'reg_number'
  | 'min_regcertstatus_id'
  | 'reg_start_date'
  | 'reg_date'
  | 'cancel_date'
  | 'registrator_orig'
  | 'registrator_country'
>;

/**
 * The card row of one packing. Bound: the packing id. It starts from the packing: a row exists
 * only for a packing of a drug of a trade name, as when the trade names are joined first, but
 * the engine need not walk every trade name to find it.
 */
export const TRADE_NAME_INFO_BY_PACKING_QUERY: Query<TradeNameCardRow> =
  CARD_COLUMNS +
  'FROM packings ' +
  'JOIN drugs ON drugs.id = packings.drug_id ' +
  'JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  CARD_DETAILS +
  'WHERE packings.id = ? GROUP BY packings.id';

/** The trade names listed as information substitutes of a trade name. Bound: its id. */
export const INFORMATION_SUBSTITUTION_QUERY: Query<SubstituteRow> =
  'SELECT DISTINCT tradenamesubst.id2 AS trade_name_id, tradenames.name AS trade_name_rus_html ' +
  'FROM tradenamesubst INNER JOIN tradenames ON tradenames.id = tradenamesubst.id2 ' +
  'WHERE tradenamesubst.switchtype = -1 AND tradenamesubst.tradename_id = ?';

/** A trade name that substitutes for the card's. */
export type SubstituteRow = Columns<'trade_name_id' | 'trade_name_rus_html'>;

/** The text shown after "Статус регистрации:" for each status code with a name. */
export const REGISTRATION_STATUS_TEXTS: Readonly<Record<number, string>> = {
  2: 'действует',
  3: 'истек срок',
  4: 'исключено из Госреестра',
  5: 'приостановлено применение',
  6: 'переоформлено',
  55: 'на проверке',
  62: 'Узбекистан действует',
  69: 'выдано по правилам ЕАЭС',
  71: 'действует, на подтверждении государственной регистрации',
  72: 'в процессе регистрации',
};

/** The status text of a code; a code without a name shows as its number. */
export function registrationStatusText(code: SqlValue): string {
  return REGISTRATION_STATUS_TEXTS[Number(code)] ?? String(code);
}

/** A stored date as shown: the text before the first "T", and of that before the first space. */
export function cutDate(value: SqlValue | undefined): string {
  return text(value).split('T')[0]?.split(' ')[0] ?? '';
}

/** The web-link prefix for a kind of product (`ntfr_id`). */
export function webLinkPrefix(ntfrId: SqlValue | undefined): string {
  if (!isEmpty(ntfrId) && Number(ntfrId) === 4) return 'tn_index_id_';
  if (!isEmpty(ntfrId) && Number(ntfrId) === 1) return 'baa_tn_id_';
  return 'pcr_tn_id_';
}

/**
 * The trade name's page on the maker's web site, or null when the trade name has no number there
 * (a link ending in "null.htm" would lead nowhere).
 */
export function webLink(
  ntfrId: SqlValue | undefined,
  oldId: SqlValue | undefined,
  site = settings.siteAddress,
): string | null {
  if (isEmpty(oldId)) return null;
  return `${site.replace(/\/+$/, '')}/${webLinkPrefix(ntfrId)}${String(oldId)}.htm`;
}

/** Card state, set anew at every opening. */
const card = {
  /** True when the card was opened with a packing id (from the form chooser). */
  isPacking: false,
};

/** Runs the card query for a trade name and renders its first packing. */
export function getRequestForTradeNameInfo(tradeNameId: number | null): void {
  card.isPacking = false;
  requestDataBase(TRADE_NAME_INFO_QUERY, getTradeNameInfo, [tradeNameId]);
}

/** Runs the card query for one packing (opened from the form chooser) and renders it. */
export function getRequestForTradeNameInfoByPackingId(packingId: number | null): void {
  card.isPacking = true;
  requestDataBase(TRADE_NAME_INFO_BY_PACKING_QUERY, getTradeNameInfo, [packingId]);
}

/** Renders the card from the first row; an empty row set leaves the page as it is. */
export function getTradeNameInfo(rows: readonly TradeNameCardRow[]): void {
  const row = rows[0];
  const header = byId('tn-header');
  if (!row || !header) return;

  const packingId = isEmpty(row.packing_id) ? null : Number(row.packing_id);
  getRequestForTradeNameDescriptionsType(packingId);
  getRequestForTradeNamePharmGroup(packingId);
  getRequestForTradeNameAtc(packingId);
  getRequestForTradeNameMkb(packingId);

  const tradeNameId = isEmpty(row.trade_name_id) ? null : Number(row.trade_name_id);
  if (Number(row.is_enc) === 1) {
    const info = byId('tn-info');
    if (info) info.hidden = false;
  } else {
    const tabs = byId('tn-tabs');
    if (tabs) tabs.hidden = false;
    getRequestForInformationSubstitution2(tradeNameId);
  }

  renderName(row);
  renderPhoto(row);
  renderSubstance(row);
  renderFirmAndForm(row);
  renderRegistration(row);
  void fadeIn(header, FADE_MS);

  const changeForm = byId('tn-change-form');
  if (changeForm) {
    changeForm.dataset.tradeNameId = idText(row.trade_name_id);
    changeForm.hidden = card.isPacking;
  }

  const mark = byId('favorite-mark');
  if (mark) {
    mark.dataset.tradeNameId = idText(row.trade_name_id);
    // The favourites keep the name as their row shows it, not a name of megabytes.
    mark.dataset.tradeName = capped(text(row.trade_name_rus_html));
  }

  const link = webLink(row.ntfr_id, row.old_id_for_href);
  const siteLink = byId('tn-site-link');
  const share = byId('tn-share');
  if (link !== null) {
    siteLink?.setAttribute('href', link);
    if (share) share.dataset.url = link;
  }
  if (share) share.dataset.text = plainText(text(row.trade_name_rus_html));
}

function renderName(row: TradeNameCardRow): void {
  const name = byId('tn-name');
  if (!name) return;
  // The name as a row shows it, cut to the row limit: a name of megabytes is no header.
  name.replaceChildren(appMarkup(`<b>${editionHtml(text(row.trade_name_rus_html))}</b>`));
  const lat = text(row.lat_name);
  checkIsNullDataOrNot(
    name,
    row.lat_name,
    appMarkup(` <span class="tn-lat-name">(${editionHtml(lat)})</span>`),
  );
}

function renderPhoto(row: TradeNameCardRow): void {
  const photo = byId('tn-photo');
  if (!photo) return;
  if (isEmpty(row.picname)) {
    photo.remove();
    return;
  }
  const fileName = `${String(row.picname)}.gif`;
  const url = `img/encyclopedia_data/IMG/${fileName}`;
  // The area is held, not looked up again: a newer page must not receive this picture.
  void platform()
    .loadPicture(url)
    .then((loaded) => {
      if (loaded) photo.replaceChildren(element('img', { src: url, alt: 'Фото упаковки' }));
      else photo.remove();
    });
}

function renderSubstance(row: TradeNameCardRow): void {
  const nameRus = text(row.as_name_rus);
  let markup = `<span class="tn-substance-name">${editionHtml(nameRus)}*</span>`;
  if (!isEmpty(row.as_name_eng)) {
    markup += ` <span class="tn-substance-eng">(${editionHtml(row.as_name_eng)}*)</span>`;
  }
  if (isSet(row.strong)) {
    markup +=
      '<img class="tn-marker" src="img/icon_encyclopedia/icon_poison.svg" ' +
      'alt="Сильнодействующее или ядовитое вещество" />';
  }
  if (isSet(row.drug_group)) {
    markup +=
      '<img class="tn-marker" src="img/icon_encyclopedia/icon_drugs.svg" ' +
      'alt="Наркотическое или психотропное вещество" />';
  }
  checkIsNullDataOrNot(
    byId('tn-substance'),
    row.as_name_rus,
    appMarkup(
      `<button type="button" class="tn-link tn-substance-line" data-as-id="${idText(row.as_id)}">${markup}</button>`,
    ),
    byId('tn-substance-block'),
  );
}

function renderFirmAndForm(row: TradeNameCardRow): void {
  checkIsNullDataOrNot(
    byId('tn-firm'),
    row.firm_name_rus,
    appMarkup(
      `<button type="button" class="tn-link tn-firm-name" data-firm-id="${idText(row.contr_firm_id)}">${editionHtml(row.firm_name_rus)}</button>`,
    ),
    byId('tn-firm-block'),
  );
  const form = byId('tn-form');
  checkIsNullDataOrNot(form, row.dosage_form_full_name, text(row.dosage_form_full_name));
  checkIsNullDataOrNot(form, row.dose, `, ${text(row.dose)}`);
}

function renderRegistration(row: TradeNameCardRow): void {
  checkIsNullDataOrNot(byId('tn-reg-number'), row.reg_number, text(row.reg_number));
  const status = row.min_regcertstatus_id;
  checkIsNullDataOrNot(
    byId('tn-reg-status'),
    isEmpty(status) || Number(status) === 0 ? null : status,
    isEmpty(status) ? '' : registrationStatusText(status),
    byId('tn-reg-status-line'),
  );
  const dates: Array<[string, SqlValue | undefined]> = [
    ['tn-reg-start', row.reg_start_date],
    ['tn-reg-renew', row.reg_date],
    ['tn-reg-end', row.cancel_date],
  ];
  for (const [id, value] of dates) {
    checkIsNullDataOrNot(byId(id), value ?? null, cutDate(value ?? null), byId(`${id}-line`));
  }
  const holder = text(row.registrator_orig);
  const country = text(row.registrator_country);
  checkIsNullDataOrNot(
    byId('tn-holder'),
    holder === '' && country === '' ? null : 'set',
    holder + (country === '' ? '' : ` (${country})`),
    byId('tn-holder-line'),
  );
}

/** Runs the substitution query of a trade name. */
export function getRequestForInformationSubstitution2(tradeNameId: number | null): void {
  requestDataBase(INFORMATION_SUBSTITUTION_QUERY, getInformationSubstitution2, [tradeNameId]);
}

/**
 * Fills the substitution view. With substitutes the card opens on them (second tab); without, the
 * second tab goes and the information view is shown.
 */
export function getInformationSubstitution2(rows: readonly SubstituteRow[]): void {
  const list = byId('tn-subst');
  if (!list) return;
  list.replaceChildren();
  if (rows.length > 0) {
    for (const row of rows) {
      list.append(
        cardListRow(
          'tn-subst-row',
          'trade-name-id',
          idText(row.trade_name_id),
          text(row.trade_name_rus_html),
        ),
      );
    }
    selectTab('tn-tab-subst');
    return;
  }
  selectTab('tn-tab-info');
  const second = byId('tn-tab-subst');
  if (second) second.hidden = true;
}

/** Whether the additional menu is shown (or fading in). */
function isMenuShown(menu: HTMLElement): boolean {
  return menu.dataset.shown === 'true';
}

function setMenuShown(shown: boolean): void {
  const menu = byId('tn-menu');
  if (!menu || isMenuShown(menu) === shown) return;
  menu.dataset.shown = String(shown);
  byId('tn-menu-button')?.setAttribute('aria-expanded', String(shown));
  if (shown) {
    void fadeIn(menu, MENU_FADE_MS);
    return;
  }
  void fadeOut(menu, MENU_FADE_MS).then(() => {
    // Reopened while it faded out: it stays.
    if (isMenuShown(menu)) menu.hidden = false;
  });
}

function shareTradeName(share: HTMLElement): void {
  setMenuShown(false);
  const url = share.dataset.url;
  if (!url) {
    debugLog('share: the trade name has no web link');
    return;
  }
  platform()
    .share(share.dataset.text ?? '', url)
    .then(
      () => debugLog('share: done'),
      (error: unknown) => debugLog('share failed', error instanceof Error ? error.message : error),
    );
}

/**
 * Registers the card's start-up operations, its document-wide tap handlers and the wrapping of
 * wide description tables after accordion taps; called once at load.
 */
export function installTradeNameCard(): void {
  screens.getRequestForTradeNameInfo = getRequestForTradeNameInfo;
  screens.getRequestForTradeNameInfoByPackingId = getRequestForTradeNameInfoByPackingId;
  onAccordionTap(addWraper);

  onTap('.tn-substance-line', (line) => {
    openPage('active_substance', { as_id: line.dataset.asId ?? '' });
  });
  onTap('.tn-firm-name', (name) => openPage('firm', { id: name.dataset.firmId ?? '' }));
  onTap('#tn-change-form', (button) => {
    openPage('changeform', { trade_name_id: button.dataset.tradeNameId ?? '' });
  });
  onTap('.tn-subst-row', (row) => {
    openPage('tradename', { trade_name_id: row.dataset.tradeNameId ?? '' });
  });
  onTap('.tn-tab', (tab) => tabTap(tab));
  onTap('#tn-menu-button', () => {
    const menu = byId('tn-menu');
    if (menu) setMenuShown(!isMenuShown(menu));
  });
  // The link itself is followed by the router's binding of outside links.
  onTap('#tn-site-link', () => setMenuShown(false));
  onTap('#tn-share', (share) => shareTradeName(share));
  // A tap elsewhere closes the menu, as a drop-down menu does.
  document.addEventListener('click', (event) => {
    const menu = byId('tn-menu');
    const target = event.target;
    if (!menu || !isMenuShown(menu) || !(target instanceof Element)) return;
    if (!target.closest('#tn-menu, #tn-menu-button')) setMenuShown(false);
  });
  // Links inside database texts lead nowhere: the browser must not leave the application.
  onTap('.page-tradename a', (_link, event) => event.preventDefault());
  installTradeNameClassTaps();
}
