/*
 * Orders an array in place under a caller's comparator, pausing whenever the cooperator hands back
 * a promise. The list and comparator are kept on the instance, and each inclusive range goes to
 * one of two algorithms by its length; the partitioning one sends its smaller parts back through
 * the same choice. Those calls read the shared fields again after pauses, so one sort must finish
 * before another starts on the same instance. The list must also be left alone until the promise
 * resolves, because elements are held in local variables across pauses.
 */
import type { Cooperator } from './cooperator';

const insertionSortThreshold = 32;

/**
 * Cooperative in-place sort: dual-pivot quicksort, insertion sort for short ranges, with a cooperator
 * check after the comparisons of its loops so a long sort keeps giving the event loop back.
 */
export class Sort<T> {
  private a: T[] = [];
  private compare: (x: T, y: T) => number = () => 0;
  constructor(readonly cooperator: Cooperator) {}

  /**
   * Equal elements may change their relative order, so a caller that needs a fixed order must
   * break ties in compare, as the record queries do with the key. An empty list gives the range 0
   * to -1, which does nothing.
   */
  async sort(list: T[], compare: (x: T, y: T) => number): Promise<void> {
    this.a = list;
    this.compare = compare;
    await this.doSort(0, list.length - 1);
  }

  private async doSort(left: number, right: number): Promise<void> {
    // Both bounds are inclusive: a difference of 32 is 33 elements and still goes to insertion
    // sort, so partitioning starts at 34.
    if (right - left <= insertionSortThreshold) await this.insertionSort(left, right);
    else await this.dualPivotQuicksort(left, right);
  }

  private async insertionSort(left: number, right: number): Promise<void> {
    const a = this.a;
    const compare = this.compare;
    const coop = this.cooperator;
    for (let i = left + 1; i <= right; i++) {
      const el = a[i];
      let j = i;
      while (j > left && compare(a[j - 1], el) > 0) {
        const p = coop.cooperate();
        if (p) await p;
        a[j] = a[j - 1];
        j--;
      }
      a[j] = el;
    }
  }

  private async dualPivotQuicksort(left: number, right: number): Promise<void> {
    const a = this.a;
    const compare = this.compare;
    const coop = this.cooperator;
    // For the smallest range, 0 to 33, sixth is 5 and the samples sit at 5, 11, 16, 21 and 28,
    // distinct and clear of both ends.
    const sixth = Math.floor((right - left + 1) / 6);
    const index1 = left + sixth;
    const index5 = right - sixth;
    const index3 = Math.floor((left + right) / 2);
    const index2 = index3 - sixth;
    const index4 = index3 + sixth;

    const e = [a[index1], a[index2], a[index3], a[index4], a[index5]];
    const swap = (i: number, j: number) => {
      if (compare(e[i], e[j]) > 0) {
        const t = e[i];
        e[i] = e[j];
        e[j] = t;
      }
    };
    swap(0, 1);
    swap(3, 4);
    swap(0, 2);
    swap(1, 2);
    swap(0, 3);
    swap(2, 3);
    swap(1, 4);
    swap(1, 2);
    swap(3, 4);
    const [el1, el2, el3, el4, el5] = e;

    const pivot1 = el2;
    const pivot2 = el4;
    a[index1] = el1;
    a[index3] = el3;
    a[index5] = el5;
    // The pivots now live only in locals; the end elements fill their slots, which frees left and
    // right until the pivots are placed.
    a[index2] = a[left];
    a[index4] = a[right];

    let less = left + 1;
    let great = right - 1;
    const pivotsAreEqual = compare(pivot1, pivot2) === 0;
    let p: Promise<void> | undefined;

    if (pivotsAreEqual) {
      const pivot = pivot1;
      for (let k = less; k <= great; k++) {
        const ak = a[k];
        const comp = compare(ak, pivot);
        if ((p = coop.cooperate())) await p;
        if (comp === 0) continue;
        if (comp < 0) {
          if (k !== less) {
            a[k] = a[less];
            a[less] = ak;
          }
          less++;
        } else {
          // This needs no bounds check: if k is past less, a[k - 1] equals the pivot and stops the
          // search, otherwise el3, also equal to it, still lies ahead.
          for (;;) {
            const c2 = compare(a[great], pivot);
            if ((p = coop.cooperate())) await p;
            if (c2 > 0) {
              great--;
            } else if (c2 < 0) {
              a[k] = a[less];
              a[less++] = a[great];
              a[great--] = ak;
              break;
            } else {
              a[k] = a[great];
              a[great--] = ak;
              break;
            }
          }
        }
      }
    } else {
      for (let k = less; k <= great; k++) {
        const ak = a[k];
        const compPivot1 = compare(ak, pivot1);
        if ((p = coop.cooperate())) await p;
        if (compPivot1 < 0) {
          if (k !== less) {
            a[k] = a[less];
            a[less] = ak;
          }
          less++;
        } else {
          const compPivot2 = compare(ak, pivot2);
          if ((p = coop.cooperate())) await p;
          if (compPivot2 > 0) {
            for (;;) {
              const comp = compare(a[great], pivot2);
              if ((p = coop.cooperate())) await p;
              if (comp > 0) {
                great--;
                // Here ak itself is above pivot2, so great can pass k; ak then already stands in
                // the upper part.
                if (great < k) break;
              } else {
                const c1 = compare(a[great], pivot1);
                if ((p = coop.cooperate())) await p;
                if (c1 < 0) {
                  a[k] = a[less];
                  a[less++] = a[great];
                  a[great--] = ak;
                } else {
                  a[k] = a[great];
                  a[great--] = ak;
                }
                break;
              }
            }
          }
        }
      }
    }

    // Each pivot swaps in at the inner edge of its outer part and is final there, so the calls
    // below leave out less - 1 and great + 1.
    a[left] = a[less - 1];
    a[less - 1] = pivot1;
    a[right] = a[great + 1];
    a[great + 1] = pivot2;

    await this.doSort(left, less - 2);
    await this.doSort(great + 2, right);

    // With equal pivots the middle holds only elements equal to them and is already in order.
    if (pivotsAreEqual) return;

    // A middle reaching beyond both outer samples is first shrunk by moving elements equal to a
    // pivot towards its ends.
    if (less < index1 && great > index5) {
      // The placed pivots bound both scans: they differ, so the first stops at great + 1 at the
      // latest and the second at less - 1.
      while (compare(a[less], pivot1) === 0) {
        if ((p = coop.cooperate())) await p;
        less++;
      }
      while (compare(a[great], pivot2) === 0) {
        if ((p = coop.cooperate())) await p;
        great--;
      }
      for (let k = less; k <= great; k++) {
        const ak = a[k];
        const compPivot1 = compare(ak, pivot1);
        if ((p = coop.cooperate())) await p;
        if (compPivot1 === 0) {
          if (k !== less) {
            a[k] = a[less];
            a[less] = ak;
          }
          less++;
        } else {
          const compPivot2 = compare(ak, pivot2);
          if (compPivot2 === 0) {
            for (;;) {
              const comp = compare(a[great], pivot2);
              if ((p = coop.cooperate())) await p;
              if (comp === 0) {
                great--;
                if (great < k) break;
              } else {
                const c1 = compare(a[great], pivot1);
                if ((p = coop.cooperate())) await p;
                if (c1 < 0) {
                  a[k] = a[less];
                  a[less++] = a[great];
                  a[great--] = ak;
                } else {
                  a[k] = a[great];
                  a[great--] = ak;
                }
                break;
              }
            }
          }
        }
      }
      await this.doSort(less, great);
    } else {
      await this.doSort(less, great);
    }
  }
}
