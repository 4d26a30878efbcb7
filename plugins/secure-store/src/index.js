import { registerPlugin } from '@capacitor/core';

/** The phones' secure store; the browser build keeps its session elsewhere and never calls it. */
export const SecureStore = registerPlugin('SecureStore');
