/**
 * The screens that are not part of the first load: the four tabs after Map and the invite screen. On the web this
 * module and everything only it needs form one file, fetched once the first frame has been painted; being one
 * file, nothing they share is pulled into the first load.
 */
export { AnalyticsScreen } from '@/features/analytics/analytics_screen';
export { FeedScreen } from '@/features/feed/feed_screen';
export { InviteScreen } from '@/features/invite/invite_screen';
export { MyReportsScreen } from '@/features/my_reports/my_reports_screen';
export { ReportScreen } from '@/features/report/report_screen';
