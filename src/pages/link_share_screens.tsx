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
    const { openSharePicker } = await import('./forward/forward_picker_state');
    return openSharePicker(
      ctx,
      // the picker hands over the conversation model it lists
      send,
      preview && { ...preview, files: preview.files ?? [] },
    );
  },
};
