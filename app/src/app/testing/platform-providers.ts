import { browserPlatform } from '../platform/browser/providers';

/**
 * Every unit test starts with the browser's device capabilities, as the app has in a browser;
 * a test hands in its own fakes over them.
 */
export default browserPlatform();
