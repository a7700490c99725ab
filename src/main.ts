/** The application's entry: the browser platform, the shell's handlers, then start-up. */
import { createBrowserPlatform } from './platform/browser';
import { launch } from './shell/app';
import { installChrome } from './shell/chrome';
import { exposeDebugBridge } from './platform/browser/bridge';
import { installTradeNameList } from './lists/trade-names';
import { installTradeNameCard } from './cards/trade-name-card';
import { installFavorites } from './favorites/favorites';
import { installFormChooser } from './cards/form-chooser';
import { registerServiceWorker } from './platform/browser/offline';

const platform = createBrowserPlatform();
installChrome();
installTradeNameList();
installTradeNameCard();
installFavorites();
installFormChooser();
launch(platform);
exposeDebugBridge(platform, platform);
platform.start();
registerServiceWorker(platform.debugLog);
