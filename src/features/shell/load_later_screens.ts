/** Fetches the code of the screens outside the first load (later_screens.ts); one fetch however often asked. */
export const loadLaterScreens = () => import('./later_screens');
