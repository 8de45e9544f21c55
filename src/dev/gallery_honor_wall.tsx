/*
 * Shows the honour plate wall and the detail page of a single plate side by side, each fed from
 * its own table of cases. A wall case is a map from plate id to the time it was obtained, plus the
 * worn id; a detail case is a plate, its time or null, and the worn and busy flags. Two separate
 * indexes pick the rows, so opening a plate on the wall does not move the detail below it.
 */
import { useState } from 'react';
import { HONOR_PLATES, type HonorPlate, honorPlateOf } from '../core/growth/growth';
import { VeskChip } from '../widgets/common/controls';
import { HonorPlateDetailPageView } from '../widgets/honor_plate/honor_plate_detail';
import { HonorPlateWallPageView } from '../widgets/honor_plate/honor_plate_wall';
import type { DetailSnap } from '../widgets/honor_plate/honor_wall_state';
import type { GallerySection } from './gallery_kit';
import './gallery_growth.css';

/**
 * Fixed rather than read from the clock, so the obtained time stays the same on each run.
 */
const AT = 1_772_845_500;
/**
 * Ownership is the presence of a key, not a truthy time: first_snow is owned with time 0. The last
 * row takes the whole catalogue and appends an id of its own, to show how the wall copes with a
 * key it may not know.
 */
const WALLS: [string, Map<string, number>, string | null][] = [
  ['一个也没有', new Map(), null],
  [
    '三款 · 佩戴百鸣',
    new Map([
      ['settler', AT],
      ['chorus', AT],
      ['first_snow', 0],
    ]),
    'chorus',
  ],
  [
    '全部 + 未知 id',
    new Map([...HONOR_PLATES.map((p): [string, number] => [p.id, AT]), ['retired_plate', AT]]),
    'biennium',
  ],
];

/**
 * Starts from a real plate and overrides three fields. The cast gets a tier outside the declared
 * union past the type checker, which is how the fallback for an unknown tier can be seen.
 */
const odd: HonorPlate = {
  ...honorPlateOf('homelights')!,
  tier: 'mythic' as HonorPlate['tier'],
  title: '一块名字非常非常长的铭牌',
  condition: '很长的获取条件，'.repeat(8),
};
const idle: DetailSnap = { worn: false, busy: false };
/**
 * Null means not obtained, while 0 is an obtained plate with no useful time; the two must stay
 * distinct. The non-null assertions rely on these ids being in the catalogue, as the compiler does
 * not check them.
 */
const DETAILS: [string, HonorPlate, number | null, DetailSnap][] = [
  ['未点亮', honorPlateOf('pioneer')!, null, idle],
  ['已拥有', honorPlateOf('builder')!, AT, idle],
  ['佩戴中', honorPlateOf('sylvan')!, AT, { worn: true, busy: false }],
  ['处理中', honorPlateOf('winter')!, AT, { worn: false, busy: true }],
  ['获得时间为 0', honorPlateOf('first_snow')!, 0, idle],
  ['未知稀有度 · 长文本', odd, AT, idle],
];

const noop = async () => {};

function HonorWallGallery() {
  const [wall, setWall] = useState(1);
  const [detail, setDetail] = useState(0);
  // The skipped first element is the chip label; the rest feeds the view directly.
  const [, owned, worn] = WALLS[wall];
  const [, plate, at, snap] = DETAILS[detail];
  return (
    <div className="vesk-gallery-growth">
      <div className="vesk-gallery-growth__chips">
        {WALLS.map(([label], i) => (
          <VeskChip key={label} label={label} selected={i === wall} onTap={() => setWall(i)} />
        ))}
      </div>
      <div className="vesk-gallery-growth__phone" data-testid="gallery-honor-wall">
        <HonorPlateWallPageView owned={owned} worn={worn} onOpen={noop} />
      </div>
      <div className="vesk-gallery-growth__chips">
        {DETAILS.map(([label], i) => (
          <VeskChip key={label} label={label} selected={i === detail} onTap={() => setDetail(i)} />
        ))}
      </div>
      <div className="vesk-gallery-growth__phone" data-testid="gallery-honor-detail">
        <HonorPlateDetailPageView plate={plate} obtainedAt={at} snap={snap} onToggle={() => {}} />
      </div>
    </div>
  );
}

/** The plate wall and the plate detail drawn from fixed values. */
export const honorWallSection: GallerySection = {
  id: 'honor-wall',
  label: '铭牌墙与铭牌详情',
  View: HonorWallGallery,
};
