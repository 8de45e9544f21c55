import type { LinkShareScreens } from '../core/startup/links_and_shares';
import { screen } from '../widgets/common/shell_routes';

/** The screens deep links and shares open. */
export const linkShareScreens: LinkShareScreens = {
  pages: {
    groupIntro: (groupNo, fromQr) => screen('groupIntro', { groupNo, fromQr }),
    userIntro: (userId) => screen('userIntro', { userId }),
    invite: (code) => screen('inviteActivity', { code }),
  },
  openShare: async (ctx, send, preview) => {
    const { ForwardPickerPage, ShareCardPreview } = await import('./forward/forward_picker_page');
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
