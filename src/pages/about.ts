/**
 * The about-application and about-company pages. Their texts are fixed in the page resources;
 * the only thing filled in here is the targets of their outside links, which come from the build
 * settings: an anchor names the setting in `data-setting` (and may add a `data-path`) and gets its
 * `href` when the page is shown. A setting that is not a web address leaves its anchor without a
 * target, so a tap on it opens nothing.
 */
import { onPageShown } from '../shell/router';
import { settings, type AppSettings } from '../settings';
import { runStatement, type Columns, type Query } from '../database/access';
import { onUpdateStatus, updateStatus, type UpdateStatus } from '../database/update';
import { version } from '../../package.json';
import { setTextSize, textSize } from '../shell/text-size';
import { debugLog, platform } from '../run/context';

/** The pages whose links are filled in. */
export const ABOUT_PAGES: readonly string[] = ['about_application', 'about_company'];

/** The path of the privacy policy page on the application server. */
export const PRIVACY_POLICY_PATH = '/private_policy';

/** What an anchor's `data-setting` may name. */
export type LinkSetting = 'siteAddress' | 'storePage' | 'privacyPolicy';

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isWeb(url: URL | null, httpsOnly = false): url is URL {
  if (!url || url.hostname === '' || url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (!httpsOnly && url.protocol === 'http:');
}

/**
 * The target of a link to a setting, or null when the setting is not a usable web address. The
 * privacy policy lies on the application server and is reached over HTTPS only; a path is taken
 * relative to the setting's origin and may not lead off it.
 */
export function settingLink(
  name: string,
  path: string | null = null,
  values: AppSettings = settings,
): string | null {
  let base: URL | null;
  if (name === 'privacyPolicy') {
    const host = parse(values.serverHost);
    if (!isWeb(host, true)) return null;
    base = new URL(PRIVACY_POLICY_PATH, host.origin);
  } else if (name === 'siteAddress' || name === 'storePage') {
    base = parse(values[name]);
    if (!isWeb(base)) return null;
  } else {
    return null;
  }
  if (path === null) return base.href;
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  const target = new URL(path, base.origin);
  return target.origin === base.origin ? target.href : null;
}

/** Sets the target of every setting link inside a page, or removes it when there is none. */
export function fillSettingLinks(root: ParentNode, values: AppSettings = settings): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-setting]')) {
    const target = settingLink(
      link.getAttribute('data-setting') ?? '',
      link.getAttribute('data-path'),
      values,
    );
    if (target === null) link.removeAttribute('href');
    else link.setAttribute('href', target);
  }
}

/** The edition record of the copy in use. */
export const EDITION_QUERY: Query<Columns<'edition' | 'date'>> =
  'SELECT edition, date FROM installed_edition';

/** Whether the edition says that its texts are invented (a generated sample edition does). */
export const INVENTED_QUERY: Query<Columns<'value'>> =
  "SELECT value FROM edition_notes WHERE name = 'content'";

/** Shows the paragraph about invented texts only when the edition in use says so. */
function showSampleNotice(): void {
  const notice = document.getElementById('about-sample-notice');
  if (!notice) return;
  // A real edition has no such note (nor its table): the paragraph stays hidden.
  runStatement(INVENTED_QUERY, [], 'read').then(
    (rows) => (notice.hidden = rows[0]?.value !== 'invented'),
    () => (notice.hidden = true),
  );
}

/** The line that names the installed edition and the app's version. */
export function editionLine(
  edition: { edition: unknown; date: unknown } | undefined,
  appVersion: string = version,
): string {
  const number = typeof edition?.edition === 'number' ? String(edition.edition) : 'не указана';
  const date =
    typeof edition?.date === 'string' && edition.date !== '' ? ` от ${edition.date}` : '';
  return `Редакция справочника: ${number}${date}. Версия приложения: ${appVersion}.`;
}

/** What the about page says of an update in progress; null when there is none. */
export function updateLine(status: UpdateStatus): string | null {
  if (status.stage === 'downloading') {
    const { progress } = status;
    const share =
      progress?.total !== undefined && progress.total > 0
        ? `: ${Math.min(100, Math.floor((progress.received / progress.total) * 100))} %`
        : '';
    return `Загружается новая редакция ${status.edition}${share}.`;
  }
  if (status.stage === 'ready') {
    return `Новая редакция ${status.edition} от ${status.date} загружена и будет установлена при следующем запуске.`;
  }
  return null;
}

function showUpdate(status: UpdateStatus): void {
  const line = document.getElementById('about-update');
  if (!line) return;
  const text = updateLine(status);
  line.hidden = text === null;
  line.textContent = text ?? '';
}

function showEdition(): void {
  const line = document.getElementById('about-edition');
  if (!line) return;
  runStatement(EDITION_QUERY, [], 'read').then(
    (rows) => (line.textContent = editionLine(rows[0])),
    () => (line.textContent = editionLine(undefined)),
  );
  showUpdate(updateStatus());
}

/** Shows the chosen text size among its buttons and keeps each new choice. */
function bindTextSize(): void {
  const choices = [...document.querySelectorAll<HTMLButtonElement>('#text-size .text-size-choice')];
  const show = () => {
    for (const choice of choices) {
      choice.setAttribute('aria-pressed', String(choice.dataset.size === textSize()));
    }
  };
  for (const choice of choices) {
    choice.addEventListener('click', () => {
      setTextSize(choice.dataset.size ?? '');
      show();
    });
  }
  show();
}

/** Offers the browser's install where it has one, says how to install where it has none. */
function showInstall(): void {
  const button = document.getElementById('about-install-button');
  const how = document.getElementById('about-install-how');
  if (!button || !how) return;
  const state = platform().installState();
  // Running as the installed app, neither is needed.
  button.hidden = state !== 'offered';
  how.hidden = state !== 'manual';
}

/** Whether the about page hears the install state already (from its first showing on). */
let hearsInstall = false;

let installed = false;

/** Fills the about pages' outside links each time one of them is shown; registered once. */
export function installAboutPages(): void {
  if (installed) return;
  installed = true;
  onPageShown((page) => {
    if (!ABOUT_PAGES.includes(page)) return;
    const content = document.getElementById('content');
    if (content) fillSettingLinks(content);
    if (page === 'about_application') {
      showEdition();
      showSampleNotice();
      bindTextSize();
      if (!hearsInstall) platform().onInstallState(showInstall);
      hearsInstall = true;
      showInstall();
      document.getElementById('about-install-button')?.addEventListener('click', () => {
        void platform()
          .install()
          .then((outcome) => debugLog(`install: ${outcome}`));
      });
    }
  });
  onUpdateStatus(showUpdate);
}
