import { asMap, intOr, textOr } from './strict_json';

/** An honour plate the user owns. */
export class HonorOwned {
  constructor(
    /** Plate id of the plate table. */
    readonly id: string,
    /** Unix seconds when obtained. */
    readonly at: number,
  ) {}

  static fromJson(value: unknown): HonorOwned {
    const m = asMap(value, 'plate');
    return new HonorOwned(textOr(m, 'id', ''), intOr(m, 'at', 0));
  }
}
