/**
 * The report's detail sheet (with the comment composer and its capture code) is not part of the first load: on the
 * web its code travels in the later screens' file, fetched after the first frame or when a card is first opened.
 */
import { loadLaterScreens } from '@/features/shell/load_later_screens';

export const loadStatusDetail = () => loadLaterScreens().then((m) => m.laterScreens.statusDetail());
