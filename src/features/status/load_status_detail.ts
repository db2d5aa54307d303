/**
 * The report's detail sheet (with the comment composer and its capture code) is not part of the first load: on the
 * web its code travels in the later screens' file. The app's root gives the cards the loader of that file, so a card
 * does not import the screens that list cards (which would make a circle of imports).
 */
import { createContext } from 'react';

import type { showStatusDetailSheet } from './status_detail_sheet';

export interface StatusDetailCode {
  showStatusDetailSheet: typeof showStatusDetailSheet;
}

export const StatusDetailLoader = createContext<() => Promise<StatusDetailCode>>(() =>
  Promise.reject(new Error('No loader of the detail sheet is provided')),
);
