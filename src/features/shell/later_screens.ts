/**
 * The code that is not part of the first load: the four tabs after Map, the invite screen and the report's detail
 * sheet. On the web this module and everything only it needs form one file, fetched when one of them is first
 * wanted (later_screen_map.ts). Being one file, nothing they share is pulled into the first load: the bundler puts
 * modules that two later files share into a common file that the page loads at start.
 */
export { AnalyticsScreen } from '@/features/analytics/analytics_screen';
export { FeedScreen } from '@/features/feed/feed_screen';
export { InviteScreen } from '@/features/invite/invite_screen';
export { MyReportsScreen } from '@/features/my_reports/my_reports_screen';
export { ReportScreen } from '@/features/report/report_screen';
export { showStatusDetailSheet } from '@/features/status/status_detail_sheet';
