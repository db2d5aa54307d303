/**
 * The screens that are not part of the first load: the four tabs after Map, the invite screen and the report's
 * detail sheet. On the web this module and everything only it needs form one file, fetched once the first frame
 * has been painted; being one file, nothing they share is pulled into the first load. Each screen's code is run when it is first asked for,
 * so the shell can run them one at a time, each in a turn of its own.
 */
import type * as Analytics from '@/features/analytics/analytics_screen';
import type * as Feed from '@/features/feed/feed_screen';
import type * as Invite from '@/features/invite/invite_screen';
import type * as MyReports from '@/features/my_reports/my_reports_screen';
import type * as Report from '@/features/report/report_screen';
import type * as StatusDetail from '@/features/status/status_detail_sheet';

/* eslint-disable @typescript-eslint/no-require-imports -- a require here runs a screen's code when first asked for */
export const laterScreens = {
  feed: () => (require('@/features/feed/feed_screen') as typeof Feed).FeedScreen,
  analytics: () => (require('@/features/analytics/analytics_screen') as typeof Analytics).AnalyticsScreen,
  report: () => (require('@/features/report/report_screen') as typeof Report).ReportScreen,
  myReports: () => (require('@/features/my_reports/my_reports_screen') as typeof MyReports).MyReportsScreen,
  invite: () => (require('@/features/invite/invite_screen') as typeof Invite).InviteScreen,
  /** The report's detail sheet, which every list's card opens (with the comment composer and its capture code). */
  statusDetail: () => require('@/features/status/status_detail_sheet') as typeof StatusDetail,
};
/* eslint-enable @typescript-eslint/no-require-imports */
