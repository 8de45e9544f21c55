/*
 * Opens the real notification help sheets from two buttons, with each system action replaced by a
 * line of text on the gallery page. The sheets need the view context to open on, while the result
 * goes through the gallery context.
 */
import { batterySheets } from '../widgets/notify/battery_sheets';
import { GhostButton } from '../widgets/common/controls';
import { useViewContext } from '../widgets/common/navigator_view';
import { type GallerySection, useGallery } from './gallery_kit';

/** The battery guide and the troubleshooting sheet; the result line names what a sheet asked for. */
function NotifySheets() {
  const ctx = useViewContext();
  const gallery = useGallery();
  // Returns a callback instead of showing the text at once; otherwise the message would appear
  // when the button is tapped, before the sheet asked for anything.
  const note = (what: string) => () => gallery.show(`后台提醒：${what}`);
  return (
    <div className="vesk-gallery__column">
      <GhostButton
        label="电池引导"
        onTap={() => batterySheets.batteryGuide(ctx, { openAppDetail: note('应用详情页') })}
      />
      <GhostButton
        label="消息收不到？"
        onTap={() =>
          batterySheets.troubleShoot(ctx, {
            openAutoStart: note('自启动设置'),
            askBatteryExempt: note('电池优化'),
            openAppDetail: note('应用详情页'),
          })
        }
      />
    </div>
  );
}

export const notifySection: GallerySection = { id: 'notify', label: '后台提醒', View: NotifySheets };
