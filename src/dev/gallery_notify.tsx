import { useState } from 'react';
import { batterySheets } from '../core/notify_service/battery_sheets';
import { GhostButton, SectionCard, SectionLabel } from '../widgets/common/controls';
import { useViewContext } from '../widgets/common/navigator_view';

/** The battery guide and the troubleshooting sheet, each button naming what the sheet asked for. */
export function NotifyGallerySection() {
  const ctx = useViewContext();
  const [last, setLast] = useState('');
  const note = (what: string) => () => setLast(what);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SectionLabel text="后台提醒" />
      <SectionCard padding={14}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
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
          <div data-testid="notify-gallery-last">{last}</div>
        </div>
      </SectionCard>
    </div>
  );
}
