/*
 * Puts the form controls through their states: switches and choices, progress, text fields, and
 * list rows with badges. The editable ones are controlled: the section component holds the value
 * in useState, passes it down and hands over the setter as the change callback, so an edit comes
 * back as a new render. Nothing is stored or sent, and values return to their defaults when a
 * section is mounted again. Controls without a callback show a fixed look.
 */
import { useState } from 'react';
import { ICON } from '../core/theme/icons';
import { VeskAvatar } from '../widgets/common/controls';
import {
  VeskBadge,
  VeskCheckbox,
  VeskDivider,
  VeskListTile,
  VeskProgressBar,
  VeskRadio,
  VeskSpinner,
  VeskSwitch,
  VeskTextField,
} from '../widgets/common/form_controls';
import { Icon } from '../widgets/common/icon';
import type { GallerySection } from './gallery_kit';

/**
 * Pairs of value and text. The values are strings because the chosen one is compared with ===, so
 * a number 300 would match nothing. The const assertion keeps each pair a tuple, which types the
 * destructuring below.
 */
const CHOICES = [
  ['60', '1 分钟'],
  ['300', '5 分钟'],
  ['900', '15 分钟'],
] as const;

/**
 * The third switch has no onChange and therefore stays on. The text next to each radio is hidden
 * from assistive technology, since the radio already receives the same text as its label.
 */
function Choices() {
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  const [checked, setChecked] = useState(true);
  const [unchecked, setUnchecked] = useState(false);
  // Must equal one of the values in CHOICES, or no radio starts selected; '300' picks the second.
  const [choice, setChoice] = useState('300');
  return (
    <div className="vesk-gallery__column" data-testid="choices">
      <div className="vesk-gallery__row">
        <VeskSwitch checked={on} onChange={setOn} label="开关一" />
        <VeskSwitch checked={off} onChange={setOff} label="开关二" />
        <VeskSwitch checked label="不可改的开关" />
        <VeskCheckbox checked={checked} onChange={setChecked} label="选项一" />
        <VeskCheckbox checked={unchecked} onChange={setUnchecked} label="选项二" />
      </div>
      <div className="vesk-gallery__row" role="radiogroup" aria-label="自动锁定">
        {CHOICES.map(([v, text]) => (
          <span key={v} className="vesk-gallery__row">
            <VeskRadio name="autolock" label={text} checked={choice === v} onSelect={() => setChoice(v)} />
            <span aria-hidden="true">{text}</span>
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * A bar's value is a fraction of one, so 0.35 goes with the 35 % in the note. Null is for work
 * whose share done is unknown.
 */
function Progress() {
  return (
    <div className="vesk-gallery__column">
      <VeskProgressBar value={0.35} label="上传进度" />
      <VeskProgressBar value={null} label="正在同步" />
      <div className="vesk-gallery__row">
        <VeskSpinner />
        <VeskSpinner size={28} label="加载中" />
        <span className="vesk-gallery__note">35 % · 进行中</span>
      </div>
    </div>
  );
}

/**
 * Shows a single-line field with a limit of 32, a two-row multiline field with a limit of 120, and
 * a field whose error depends on its content.
 */
function Fields() {
  const [name, setName] = useState('小林');
  const [bio, setBio] = useState('山高水长，后会有期。');
  // Starts with two characters so that the error is visible at once. The check looks at length
  // alone: the message goes at exactly 6 characters and returns at 5 or 7.
  const [code, setCode] = useState('12');
  return (
    <div className="vesk-gallery__column">
      <VeskTextField label="名字" value={name} onChange={setName} max={32} placeholder="最多 32 个字" />
      <VeskTextField label="简介" value={bio} onChange={setBio} max={120} multiline rows={2} />
      <VeskTextField
        label="验证码"
        value={code}
        onChange={setCode}
        error={code.length === 6 ? null : '请输入 6 位验证码'}
        hint="短信验证码"
      />
    </div>
  );
}

/**
 * The rows vary which optional parts they have: leading element, subtitle, tap handler, divider.
 * The notification row has no onTap, so only its switch changes the state. The loose badges
 * include 99 and 100, where a count goes from two digits to three, and 0, the count with nothing
 * to report.
 */
function Tiles() {
  const [notify, setNotify] = useState(true);
  return (
    <div data-testid="tiles">
      <VeskListTile
        leading={<VeskAvatar name="小林" size={40} />}
        title="小林"
        subtitle="明天见，记得带伞"
        trailing={<VeskBadge count={3} />}
        onTap={() => {}}
        divider
      />
      <VeskListTile
        leading={<VeskAvatar name="读书会" size={40} />}
        title="读书会（免打扰）"
        subtitle="[12 条] 周六下午三点，老地方"
        trailing={<VeskBadge count={12} tone="muted" />}
        divider
      />
      <VeskListTile
        leading={<Icon icon={ICON.bellOff} size={22} />}
        title="消息通知"
        trailing={<VeskSwitch checked={notify} onChange={setNotify} label="消息通知" />}
        divider
      />
      <VeskListTile title="没有前置图标的一行" subtitle="分隔线与文字对齐" trailing={<VeskBadge dot />} />
      <VeskDivider />
      <div className="vesk-gallery__row vesk-gallery__badges">
        <VeskBadge count={1} />
        <VeskBadge count={99} />
        <VeskBadge count={100} />
        <VeskBadge count={5} tone="danger" />
        <VeskBadge dot />
        <VeskBadge count={0} />
      </div>
    </div>
  );
}

/**
 * View receives the component itself and not an element, so each place that renders it gets
 * separate state.
 */
export const choicesSection: GallerySection = { id: 'choices', label: '开关与选择', View: Choices };
export const progressSection: GallerySection = { id: 'progress', label: '进度', View: Progress };
export const fieldsSection: GallerySection = { id: 'fields', label: '输入框', View: Fields };
export const tilesSection: GallerySection = { id: 'tiles', label: '列表行与角标', View: Tiles };
