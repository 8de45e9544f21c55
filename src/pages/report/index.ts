export { ReportPage, ReportPageView } from './report_page';
