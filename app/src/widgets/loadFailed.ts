/** What shows in place of code that could not be fetched (no network), with the button that fetches it again. */
export const LOAD_FAILED_TEXT = 'This page could not be loaded. Check your connection and try again.';
export const RETRY_TEXT = 'Try again';
