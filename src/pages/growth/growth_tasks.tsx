/*
 * Draws the growth tasks as rows with a progress bar, a count and, where it applies, a button.
 * What a row shows is worked out by `taskView`; a click only passes the task's kind to `onGo`.
 */
import type { GrowthTask } from '../../core/growth/growth';
import { taskView, withKeys } from './growth_rules';

export function TaskCard({ tasks, onGo }: { tasks: readonly GrowthTask[]; onGo: (kind: string) => void }) {
  return (
    <div className="vesk-growth-card vesk-growth-tasks">
      {withKeys(tasks, (t) => t.kind).map(([t, key]) => {
        // With 3 of 5 done the bar is 60% wide and the count reads "3 / 5"; the button shows only
        // if the kind leads somewhere. At 5 of 5 a plain label replaces it, whatever the kind.
        const v = taskView(t);
        return (
          <div key={key} className="vesk-growth-task" data-kind={t.kind} data-done={v.done || undefined}>
            <div className="vesk-growth-task__main">
              <div className="vesk-growth-task__label">{t.label}</div>
              <div className="vesk-growth-task__desc">{t.desc}</div>
              <div className="vesk-growth-task__bar">
                <div className="vesk-growth-task__fill" style={{ width: `${v.fraction * 100}%` }} />
              </div>
            </div>
            <div className="vesk-growth-task__end">
              <span className="vesk-growth-task__count">{v.count}</span>
              {v.button === 'done' && <span className="vesk-growth-task__btn">已入账</span>}
              {v.button === 'go' && (
                <button
                  type="button"
                  className="vesk-growth-task__btn"
                  data-go=""
                  onClick={() => onGo(t.kind)}
                >
                  去完成
                </button>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );
}
