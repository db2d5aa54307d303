/**
 * The one map of what is loaded after the first frame: each entry answers its screen once the later screens' file
 * (later_screens.ts) has arrived and run; the file is fetched once however often asked. Typed by the modules.
 */
const laterFile = () => import('./later_screens');

export const laterScreens = {
  feed: () => laterFile().then((m) => m.FeedScreen),
  analytics: () => laterFile().then((m) => m.AnalyticsScreen),
  report: () => laterFile().then((m) => m.ReportScreen),
  myReports: () => laterFile().then((m) => m.MyReportsScreen),
  invite: () => laterFile().then((m) => m.InviteScreen),
  /** The report's detail sheet, which every list's card opens (given to the cards as `StatusDetailLoader`). */
  statusDetail: () => laterFile().then(({ showStatusDetailSheet }) => ({ showStatusDetailSheet })),
};
