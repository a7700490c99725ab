/** The application's entry: the browser platform, the shell's handlers, then start-up. */
import { createBrowserPlatform } from './platform/browser';
import { launch } from './shell/app';
import { installChrome } from './shell/chrome';
import { exposeDebugBridge } from './platform/browser/bridge';
import { installTradeNameList } from './lists/trade-names';
import { installCategoryLists } from './lists/category-lists';
import { installTradeNameCard } from './cards/trade-name-card';
import { installActiveSubstanceCard } from './cards/active-substance';
import { installFavorites } from './favorites/favorites';
import { installFormChooser } from './cards/form-chooser';
import { registerServiceWorker } from './platform/browser/offline';

const platform = createBrowserPlatform();
installChrome();
installTradeNameList();
installCategoryLists();
installTradeNameCard();
installActiveSubstanceCard();
installFavorites();
installFormChooser();
launch(platform);
exposeDebugBridge(platform, platform);
platform.start();
registerServiceWorker(platform.debugLog);
