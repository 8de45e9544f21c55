import { VeskRoute } from '../../core/transitions/vesk_route';
import { setBubbleRoutes } from '../../widgets/bubble/bubble_deps';
import { MyReportsPage } from '../my_reports_page';
import { PeerProfilePage } from '../peer_profile_page';
import { ViolationDetailPage } from '../violation_detail_page';

// The screens the bubbles open live above the widgets; the conversation screen hands them down.
setBubbleRoutes({
  peerProfile: (conversation) =>
    new VeskRoute(
      <PeerProfilePage
        conversation={conversation}
        fromChat={false}
        showReportUser
        showReportMember={false}
      />,
    ),
  myReports: () => new VeskRoute(<MyReportsPage />),
  violationDetail: (noticeId) => new VeskRoute(<ViolationDetailPage noticeId={noticeId} />),
});
