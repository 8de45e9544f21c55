/*
 * Puts the plate artwork on one page for comparison: level badges, shields, honour badges with and
 * without glow, bare motifs and two profile headers. Most rows come from mapping the level list or
 * the plate catalogue, so a plate added there turns up in the small badges and motifs by itself.
 * The large badges are cut into five groups of four, which covers the first twenty plates. The
 * chips at the top steer one shared clock, so the sheen can be frozen at the same moment
 * everywhere.
 */
import { useState } from 'react';
import { HONOR_PLATES } from '../core/growth/growth';
import { SectionLabel, VeskChip } from '../widgets/common/controls';
import { GrowthMiniBadge, GrowthShield } from '../widgets/growth_plate/growth_plate';
import { PaintBox } from '../widgets/growth_plate/paint_box';
import { SheenClock } from '../widgets/growth_plate/plate_sheen';
import { HonorBadge } from '../widgets/honor_plate/honor_badge';
import { HonorMotifPainter } from '../widgets/honor_plate/honor_painters';
import { ProfileBackButton, ProfileHeader } from '../widgets/profile_header/profile_header';
import type { GallerySection } from './gallery_kit';
import './gallery_plates.css';

/**
 * Drives both the badges, drawn in two sizes for twenty in total, and the ten shields. The values
 * serve as React keys too, so they must not repeat.
 */
const LEVELS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/**
 * Long enough to overflow a single line, for the header of another user; the own header uses a
 * two-character name for contrast.
 */
const LONG_NAME = '林间有风吹过山岗的那一位旅人正在回家的路上慢慢地走着看着天边的云霞一抹晚照落在他';

// The 128 px badges in groups short enough for one screen each.
const LARGE_GROUPS = [0, 4, 8, 12, 16].map((i) => HONOR_PLATES.slice(i, i + 4));

// Moments of the shared sweep clock the page can hold: running, two moments of a sweep, the rest.
const PINS: ReadonlyArray<[string, number | null]> = [
  ['扫光', null],
  ['0.10', 0.1],
  ['0.21', 0.21],
  ['静止', 0.6],
];

/** The gallery's plates: level badges, shields, honour badges and motifs, and the profile header. */
export const platesSection: GallerySection = {
  id: 'plates',
  label: '铭牌与资料头部',
  View: PlatesGallerySection,
};

/**
 * A hoisted declaration, which is why the section object above can already refer to it.
 */
function PlatesGallerySection() {
  // Serves only to highlight the chosen chip; the drawing follows the clock, not this value. Null
  // is a real choice, the running sweep, and matches the first chip at the start.
  const [pin, setPin] = useState<number | null>(null);
  // Keeps the chip and the clock on the same value, so change the pin through here and not through
  // either setter alone. Tapping 0.21 stores 0.21 and pins the clock there; the strict comparison
  // then finds that chip, as the number comes unchanged from the table.
  const choose = (v: number | null) => {
    setPin(v);
    // Reaches whatever follows the shared clock, including plates outside this section. It runs in
    // the tap handler because changing a shared object during render could repeat with each
    // redraw.
    SheenClock.I.pin(v);
  };
  // Each large group takes its key from its first plate, so the catalogue needs at least 17
  // entries for the fifth group to have one. The two headers test opposite edges: the own one is
  // editable and has a signature of just spaces, while the other has an empty signature, an extra
  // row and a back button together with a title that its text says should not appear.
  return (
    <div className="vesk-gallery-plates" data-testid="gallery-plates">
      <div className="vesk-gallery-plates__row">
        {PINS.map(([label, v]) => (
          <VeskChip key={label} label={label} selected={pin === v} onTap={() => choose(v)} />
        ))}
      </div>

      <SectionLabel text="等级徽章 14 / 24" />
      <div data-testid="plates-level" className="vesk-gallery-plates__row">
        {[14, 24].map((size) => (
          <div key={size} className="vesk-gallery-plates__row" data-size={size}>
            {LEVELS.map((l) => (
              <GrowthMiniBadge key={l} level={l} size={size} />
            ))}
          </div>
        ))}
      </div>

      <SectionLabel text="等级铭牌" />
      <div data-testid="plates-shields" className="vesk-gallery-plates__row">
        {LEVELS.map((l) => (
          <GrowthShield key={l} level={l} />
        ))}
      </div>

      <SectionLabel text="荣誉徽章 32 / 46（无光晕 / 光晕）" />
      <div data-testid="plates-honor-small" className="vesk-gallery-plates__grid">
        {HONOR_PLATES.map((p) => (
          <div key={p.id} className="vesk-gallery-plates__cell">
            <div className="vesk-gallery-plates__row">
              <HonorBadge plate={p} size={32} />
              <HonorBadge plate={p} size={46} />
            </div>
            {p.title}
          </div>
        ))}
      </div>
      <div data-testid="plates-honor-small-glow" className="vesk-gallery-plates__grid" data-glow="">
        {HONOR_PLATES.map((p) => (
          <div key={p.id} className="vesk-gallery-plates__cell">
            <div className="vesk-gallery-plates__row">
              <HonorBadge plate={p} size={32} glow />
              <HonorBadge plate={p} size={46} glow />
            </div>
            {p.title}
          </div>
        ))}
      </div>

      <SectionLabel text="荣誉徽章 128（无光晕 / 光晕）" />
      {LARGE_GROUPS.map((group, i) => (
        <div key={group[0].id} data-testid={`plates-honor-large-${i}`} className="vesk-gallery-plates__large">
          {group.map((p) => (
            <div key={p.id} className="vesk-gallery-plates__row" data-plate-row={p.id}>
              <HonorBadge plate={p} size={128} />
              <span className="vesk-gallery-plates__glow">
                <HonorBadge plate={p} size={128} glow />
              </span>
            </div>
          ))}
        </div>
      ))}

      <SectionLabel text="纹样（白色 24 %）" />
      <div data-testid="plates-motifs" className="vesk-gallery-plates__dark">
        {HONOR_PLATES.map((p) => (
          <div key={p.id} className="vesk-gallery-plates__cell" data-motif={p.motif}>
            <PaintBox
              painter={HonorMotifPainter}
              data={{ motif: p.motif, color: 'rgba(255, 255, 255, 0.24)' }}
              width={100}
              height={100}
            />
            {p.motif}
          </div>
        ))}
      </div>

      <SectionLabel text="资料头部（自己）" />
      <div data-testid="header-own" className="vesk-gallery-plates__header">
        <ProfileHeader
          avatar={null}
          name="小林"
          level={9}
          wornPlate={null}
          idText="ID 10001"
          onCopyId={() => {}}
          signature="  "
          onEditSignature={() => {}}
          onAvatarTap={() => {}}
          editable
          title="我的"
          showQuote
        />
      </div>

      <SectionLabel text="资料头部（他人，长名字）" />
      <div data-testid="header-peer" className="vesk-gallery-plates__header">
        <ProfileHeader
          avatar={null}
          name={LONG_NAME}
          level={10}
          wornPlate={null}
          idText="ID 20002"
          onCopyId={() => {}}
          signature=""
          extraRow={<span className="vesk-gallery-plates__label">在线</span>}
          title="不应显示"
          backButton={<ProfileBackButton />}
        />
      </div>
    </div>
  );
}
