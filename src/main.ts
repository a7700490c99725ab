/** The application's entry: the browser platform, the shell's handlers, then start-up. */
import { createBrowserPlatform } from './platform/browser';
import { launch } from './shell/app';
import { installChrome } from './shell/chrome';
import { exposeDebugBridge } from './platform/browser/bridge';

const platform = createBrowserPlatform();
installChrome();
launch(platform);
exposeDebugBridge(platform, platform);
platform.start();
