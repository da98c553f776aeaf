/** The download with the stack and every screen after registration (see screens.ts): fetched once, when first asked. */
export const loadScreens = () => import('../screens');
