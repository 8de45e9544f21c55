/*
 * Builds a gallery section that draws one QR card page for each fixed case. A row supplies the
 * card's props and a saving flag, `qrCardView` turns them and the base address into view data, and
 * the page gets empty actions so its buttons do nothing. A chip stands in for the whole set until
 * it is tapped.
 */
import { useState } from 'react';
import { QrCardPageView } from '../pages/cards/qr_card_page';
import { MY_SUBTITLE, GROUP_SUBTITLE, type QrCardProps, qrCardView } from '../pages/cards/qr_card_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';
import './gallery_profile.css';

const BASE = 'https://veskaria.example';
const me = (id: number, title = '小林'): QrCardProps => ({
  kind: 'user',
  id,
  title,
  subtitle: MY_SUBTITLE,
  inviteOnly: false,
});
/**
 * The overrides are spread last, so a case replaces just the fields it names: `{ inviteOnly: true
 * }` keeps the usual title and subtitle.
 */
const group = (id: number, f: Partial<QrCardProps> = {}): QrCardProps => ({
  kind: 'group',
  id,
  title: '周末爬山群',
  subtitle: GROUP_SUBTITLE,
  inviteOnly: false,
  ...f,
});

/**
 * The third item is the saving flag. The label doubles as React key and as part of the test id, so
 * two rows must not share one.
 */
const cases: Array<[string, QrCardProps, boolean]> = [
  ['我的二维码', me(123), false],
  ['未登录（无二维码）', me(0, '我'), false],
  ['群二维码', group(100001), false],
  ['保存中', group(100001), true],
  ['群暂无群号', group(100000), false],
  ['仅邀请入群', group(100001, { inviteOnly: true }), false],
  ['很长的群名', group(987654321, { title: '一个名字非常非常长的群聊名称会被省略号截断显示' }), false],
];

const noop = () => {};

/** The cards, drawn only on request: each carries a full-size code. */
function QrCases() {
  const [shown, setShown] = useState(false);
  // `shown` is only ever set to true, so the cards stay until this component unmounts, and a fresh
  // mount starts from the chip again.
  if (!shown) return <VeskChip label="显示二维码名片" selected={false} onTap={() => setShown(true)} />;
  return (
    <div className="vesk-gallery-profile">
      {cases.map(([label, p, saving]) => (
        <div key={label} data-testid={`qr-case-${label}`}>
          <div className="vesk-gallery-profile__label">{label}</div>
          <div className="vesk-gallery-profile__phone">
            <QrCardPageView
              v={qrCardView(p, { saving }, BASE)}
              avatar={null}
              actions={{ save: noop, scan: noop, copy: noop }}
            />
          </div>
        </div>
      ))}
    </div>
  );
}

/** The QR card of a user and of a group in its states. */
export const qrSection: GallerySection = {
  id: 'qr',
  label: '二维码名片',
  View: QrCases,
};
