import { lazy } from 'react';
import type { LinkShareScreens } from '../core/startup/links_and_shares';

// Loaded with their route, like every screen the first load does not need.
const GroupIntroPage = lazy(() => import('./group_intro_page').then((m) => ({ default: m.GroupIntroPage })));
const UserIntroPage = lazy(() => import('./user_intro_page').then((m) => ({ default: m.UserIntroPage })));
const InviteActivityPage = lazy(() =>
  import('./invite_activity_page').then((m) => ({ default: m.InviteActivityPage })),
);

/** The screens deep links and shares open. */
export const linkShareScreens: LinkShareScreens = {
  pages: {
    groupIntro: (groupNo, fromQr) => <GroupIntroPage groupNo={groupNo} fromQr={fromQr} />,
    userIntro: (userId) => <UserIntroPage userId={userId} />,
    invite: (code) => <InviteActivityPage code={code} />,
  },
  openShare: async (ctx, send, preview) => {
    const { ForwardPickerPage, ShareCardPreview } = await import('./forward_picker_page');
    return ForwardPickerPage.openShare(
      ctx,
      // the picker hands over the conversation model it lists
      send,
      preview &&
        new ShareCardPreview(
          preview.title,
          preview.desc,
          preview.url,
          preview.thumbPath,
          preview.imagePath,
          preview.source,
          preview.files ?? [],
        ),
    );
  },
};
