/** On a phone the whole app is in one bundle: there is nothing to fetch before the app's code runs. */
export function loadSharedChunk(): Promise<void> {
  return Promise.resolve();
}
