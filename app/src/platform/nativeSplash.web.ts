/** A browser shows no splash of its own before the page's: there is nothing to keep or take down. */
export const nativeSplash = {
  keep(): void {},
  release(): void {},
};
