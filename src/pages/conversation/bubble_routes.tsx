import { setBubbleRoutes } from '../../widgets/bubble/bubble_deps';
import { routeTo } from '../../widgets/common/shell_routes';

// The screens the bubbles open live above the widgets; the conversation screen hands them down.
setBubbleRoutes({
  peerProfile: (conversation) =>
    routeTo('peerProfile', { conversation, fromChat: false, showReportUser: true, showReportMember: false }),
  myReports: () => routeTo('myReports', {}),
  violationDetail: (noticeId) => routeTo('violationDetail', { noticeId }),
});
