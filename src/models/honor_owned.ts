import { asMap, int, str } from './json_read';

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
    return new HonorOwned(str(m, 'id'), int(m, 'at'));
  }
}
