/*
 * Presents the invitation screen in one chosen state at a time, from loading and failure to
 * binding, already invited and very large numbers. Each row holds a snapshot and, separately, the
 * bind section to show, because the view takes the section as its own prop. The chosen index
 * selects the row, and the share link is put together at render from the snapshot's code.
 */
import { useState } from 'react';
import { InviteInfo } from '../models/invite_info';
import { type InviteActions, InviteActivityView } from '../pages/invite/invite_activity_page';
import type { BindSection, InviteSnap } from '../pages/invite/invite_activity_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';
import './gallery_growth.css';

/**
 * A fixed time, so values built from it do not drift between runs.
 */
const now = 1_766_000_000;
/**
 * Defaults cover the common case: invited by nobody, 0, and a standard code. The long-number row
 * must pass that 0 explicitly to reach the code parameter after it.
 */
const info = (invites: number, xp: number, invitedBy = 0, code = 'K3X9Q2ZP') =>
  new InviteInfo(code, invites, xp, invitedBy, now - 3600);
const base: InviteSnap = { info: null, error: null, code: '', binding: false, posterBusy: false };
const LINK = 'https://veskaria.example/i/';

/**
 * The section is set by hand and not derived from the snapshot, so the two must be kept in
 * agreement: the invited row carries inviter 7, the bind rows carry 0. Null goes with the rows
 * that have no info yet.
 */
const STATES: [string, InviteSnap, BindSection | null][] = [
  ['加载中', base, null],
  ['加载失败', { ...base, error: '加载失败，下拉重试' }, null],
  ['可绑定', { ...base, info: info(0, 0), code: 'AB12' }, 'bind'],
  ['超过 7 天', { ...base, info: info(2, 200) }, 'bind-late'],
  ['已被邀请', { ...base, info: info(12, 1300, 7) }, 'invited'],
  ['进行中', { ...base, info: info(3, 300), code: 'K3X9Q2ZP', binding: true, posterBusy: true }, 'bind'],
  ['长数字', { ...base, info: info(123456, 12345600, 0, 'ZZZZZZZZ') }, 'bind'],
];

const noop = () => {};
/**
 * Typing a code goes nowhere, so the code field keeps the value its row gives.
 */
const actions: InviteActions = {
  load: async () => {},
  setCode: noop,
  bind: noop,
  copyLink: noop,
  copyCode: noop,
  makePoster: noop,
  openRules: noop,
};

function InviteGallery() {
  const [which, setWhich] = useState(2);
  // The label is also written to data-state, which lets a test tell which case is on screen.
  // Without info the link is the bare prefix.
  const [label, snap, section] = STATES[which];
  return (
    <div className="vesk-gallery-growth">
      <div className="vesk-gallery-growth__chips">
        {STATES.map(([l], i) => (
          <VeskChip key={l} label={l} selected={i === which} onTap={() => setWhich(i)} />
        ))}
      </div>
      <div className="vesk-gallery-growth__phone" data-testid="gallery-invite" data-state={label}>
        <InviteActivityView
          snap={snap}
          section={section}
          link={LINK + (snap.info?.code ?? '')}
          actions={actions}
        />
      </div>
    </div>
  );
}

/** The invitation screen drawn from fixed snapshots. */
export const inviteSection: GallerySection = {
  id: 'invite',
  label: '邀新得奖',
  View: InviteGallery,
};
