/*
 * Draws the benefits of a selected level as a grid of buttons, and the details of one benefit for
 * a sheet. Neither component keeps state: wording and flags come from the rule functions on each
 * render. A tap hands the benefit and its unlocked flag to the caller, which can give the same
 * pair to the sheet.
 */
import { lucideW } from '../../core/theme/lucide';
import { Icon } from '../../widgets/common/icon';
import { benefitGrid, benefitSheet, type GrowthBenefit } from './growth_rules';

export function BenefitGrid({
  selected,
  userLevel,
  onCell,
}: {
  selected: number;
  userLevel: number;
  onCell: (b: GrowthBenefit, unlocked: boolean) => void;
}) {
  const g = benefitGrid(selected, userLevel);
  // `|| undefined` drops the attribute when a flag is false; React would otherwise write
  // data-unlocked="false", which a bare attribute selector still matches. The titles are the keys,
  // so they must be unique within the grid.
  return (
    <section className="vesk-growth-benefits">
      <div className="vesk-growth-benefits__header">
        <span className="vesk-growth-benefits__orn" />
        <span className="vesk-growth-benefits__title">{g.header}</span>
        <span className="vesk-growth-benefits__orn" data-flip="" />
      </div>
      <div className="vesk-growth-benefits__grid">
        {g.cells.map((c) => (
          <button
            type="button"
            key={c.benefit.title}
            className="vesk-growth-benefit"
            data-unlocked={c.unlocked || undefined}
            data-fresh={c.fresh || undefined}
            onClick={() => onCell(c.benefit, c.unlocked)}
          >
            <span className="vesk-growth-benefit__icon">
              <Icon icon={lucideW(c.benefit.icon)} size={20} />
            </span>
            <span className="vesk-growth-benefit__title">{c.benefit.title}</span>
            <span className="vesk-growth-benefit__sub">{c.sub}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** The content of a benefit's sheet. */
export function BenefitSheet({ benefit, unlocked }: { benefit: GrowthBenefit; unlocked: boolean }) {
  // The flag is taken as given and not checked against a level here, so the caller must pass the
  // one that belongs to this benefit.
  const t = benefitSheet(benefit, unlocked);
  return (
    <div className="vesk-growth-sheet" data-unlocked={unlocked || undefined} data-testid="benefit-sheet">
      <div className="vesk-growth-sheet__head">
        <span className="vesk-growth-sheet__icon">
          <Icon icon={lucideW(benefit.icon)} size={20} />
        </span>
        <div>
          <div className="vesk-growth-sheet__title">{benefit.title}</div>
          <div className="vesk-growth-sheet__unlock">{t.unlock}</div>
        </div>
      </div>
      <div className="vesk-growth-sheet__detail">{benefit.detail}</div>
      <div className="vesk-growth-sheet__state">{t.state}</div>
    </div>
  );
}
