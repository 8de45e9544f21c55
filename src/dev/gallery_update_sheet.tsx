/*
 * Draws the update sheet once per row of a table that pairs an update with the sheet's fields.
 * Rows spread a common idle state and change only what sets them apart, and nothing is downloaded
 * or installed from here.
 */
import { AppUpdate } from '../core/update_service/app_update';
import { UpdateSheetView } from '../widgets/update/update_sheet';
import type { UpdateSheetFields } from '../widgets/update/update_sheet_state';
import type { GallerySection } from './gallery_kit';
import './gallery_update_sheet.css';

const release = new AppUpdate(
  '1.4.2',
  32,
  ['会话列表更流畅', '修复语音消息偶尔无法播放的问题'],
  '/downloads/veskaria.apk',
  'ab'.repeat(32),
  15 * 1048576,
);
/**
 * Items 1, 4 and 7 repeat their phrase six times and the rest once, so long and short lines
 * alternate. The final 0 is the size, which stands for unknown.
 */
const long = new AppUpdate(
  '2.0.0-rc.12+build.20260101',
  999,
  Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 项：${'很长的更新说明，'.repeat(i % 3 === 0 ? 6 : 1)}`),
  '/downloads/veskaria.apk',
  'ab'.repeat(32),
  0,
);
const base: UpdateSheetFields = {
  phase: 'idle',
  progress: 0,
  error: null,
  currentVersion: '1.4.1',
  currentBuild: 31,
};

/**
 * `progress` is a fraction, so 0.456 is 45.6 percent. The failed row stays in the idle phase and
 * is marked by `error` alone. The unbroken run of 80 letters tests wrapping.
 */
const STATES: Array<[string, AppUpdate, UpdateSheetFields]> = [
  ['空闲', release, base],
  ['下载中（尚无进度）', release, { ...base, phase: 'downloading' }],
  ['下载中', release, { ...base, phase: 'downloading', progress: 0.456 }],
  ['准备安装', release, { ...base, phase: 'launching', progress: 1 }],
  ['失败', release, { ...base, error: '下载停滞，点「立即更新」继续（进度已保留）' }],
  [
    '长内容，大小未知',
    long,
    {
      ...base,
      currentVersion: '',
      error: `无法打开浏览器，请手动访问 https://example.test/${'x'.repeat(80)}`,
    },
  ],
];

/** The update sheet in each of its states, drawn from fixed snapshots. */
export const updateSheetSection: GallerySection = {
  id: 'update-sheet',
  label: '更新弹窗',
  View: () => (
    <div className="vesk-gallery-update">
      {STATES.map(([label, update, s]) => (
        <div key={label} className="vesk-gallery-update__case">
          <div className="vesk-gallery-update__label">{label}</div>
          <UpdateSheetView update={update} s={s} actions={{}} />
        </div>
      ))}
    </div>
  ),
};
