import { browserPlatform } from '../platform/browser/providers';
import { providePlatformHost } from '../shell/platform-host';

/**
 * Every unit test starts with the browser's device capabilities, as the app has in a browser,
 * and what the app hands them; a test hands in its own fakes over them.
 */
export default [...browserPlatform(), providePlatformHost()];
