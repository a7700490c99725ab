/** The application's entry: the browser platform, the shell's handlers, then start-up. */
import { createBrowserPlatform } from './platform/browser';
import { launch } from './shell/app';
import { installChrome } from './shell/chrome';
import { installEditionLinks } from './shell/markup';
import { exposeDebugBridge } from './platform/browser/bridge';
import { installTradeNameList } from './lists/trade-names';
import { installCategoryLists } from './lists/category-lists';
import { installGeneralSearch } from './lists/general-search';
import { installSuggestions } from './lists/suggestions';
import { installTabOverflowHint } from './views/tab-overflow';
import { installTradeNameCard } from './cards/trade-name-card';
import { installSectionShare } from './cards/section-share';
import { installActiveSubstanceCard } from './cards/active-substance';
import { installFavorites } from './favorites/favorites';
import { installInteractions } from './lists/interactions';
import { installFormChooser } from './cards/form-chooser';
import { installMkbCard } from './cards/mkb-card';
import { installFirmCard } from './cards/firm-card';
import { installPharmGroupCard } from './cards/pharm-group';
import { installFeedback } from './feedback/feedback';
import { installAboutPages } from './pages/about';
import { registerServiceWorker } from './platform/browser/offline';
import { keepDataAtStart } from './shell/keep-data';
import { showOfflineUnavailable } from './shell/offline-note';
import { localKeyValueStorage } from './platform/browser/local-storage';
import { debugSetting, stored } from './run/stored';
import type { PlatformId } from './platform/types';

/** The platform identifier the maintenance setting forces, if it names one. */
function forcedPlatform(): PlatformId | undefined {
  // Reads the `storage` constant declared below this function, so it may be called only once that
  // line has run; an earlier call would throw a ReferenceError.
  const forced = stored.platform.read(storage);
  // The match is exact and case-sensitive: "Android" is passed on, while "android" or an unset
  // value gives undefined, which forces nothing.
  return forced === 'Android' || forced === 'browser' ? forced : undefined;
}

const storage = localKeyValueStorage();
/**
 * The stored setting is read while this argument is built, so `storage` has to come first.
 */
const platform = createBrowserPlatform({ storage, forcedId: forcedPlatform() });
installChrome();
installEditionLinks();
// Registers the callback that asks for the first full list once the database is ready, so it
// stands before `launch` and `platform.start`.
installTradeNameList();
installCategoryLists();
installGeneralSearch();
// Only subscribes to the lists' empty notes; names are read later, when a search finds nothing.
installSuggestions();
installTabOverflowHint();
installTradeNameCard();
installSectionShare();
installActiveSubstanceCard();
installFavorites();
installInteractions();
installFormChooser();
installMkbCard();
installFirmCard();
installPharmGroupCard();
installFeedback();
// Page and update listeners are added here; `platform()` is first asked when the about-application
// page is shown.
installAboutPages();
launch(platform);
if (debugSetting()) exposeDebugBridge(platform, platform);
platform.start();
registerServiceWorker(platform.debugLog, showOfflineUnavailable);
// Not awaited: `void` marks the promise as deliberately left to run by itself.
void keepDataAtStart();
