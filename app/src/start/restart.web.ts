/**
 * In a browser a script request that never answers holds its address: a new script for the same address waits on
 * the same request. Loading the page again drops every request in flight and starts them afresh.
 */
export const restartApp: (() => void) | null = () => window.location.reload();
