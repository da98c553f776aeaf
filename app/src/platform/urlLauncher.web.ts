import type { UrlLauncher } from './urlLauncher';

export type { UrlLauncher } from './urlLauncher';

const OPENABLE = /^(https?|mailto|tel|sms|whatsapp):/i;

/** A browser can hand these schemes on; it cannot tell whether an app will take them. */
export const urlLauncher: UrlLauncher = {
  canOpen: async (url) => OPENABLE.test(url) && typeof window !== 'undefined',
  open: async (url) => {
    if (!OPENABLE.test(url)) throw new Error('This address cannot be opened here');
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
