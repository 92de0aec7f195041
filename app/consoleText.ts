/** Outside text made safe for one console line: the platform's helper, for the app's own lines. */
export { consoleText } from '../platform/console_text.js';
