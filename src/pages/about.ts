/**
 * The about-application and about-company pages. Their texts are fixed in the page resources;
 * the only thing filled in here is the targets of their outside links, which come from the build
 * settings: an anchor names the setting in `data-setting` (and may add a `data-path`) and gets its
 * `href` when the page is shown. A setting that is not a web address leaves its anchor without a
 * target, so a tap on it opens nothing.
 */
import { onPageShown } from '../shell/router';
import { settings, type AppSettings } from '../settings';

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

let installed = false;

/** Fills the about pages' outside links each time one of them is shown; registered once. */
export function installAboutPages(): void {
  if (installed) return;
  installed = true;
  onPageShown((page) => {
    if (!ABOUT_PAGES.includes(page)) return;
    const content = document.getElementById('content');
    if (content) fillSettingLinks(content);
  });
}
