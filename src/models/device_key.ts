import { isMap } from './json_read';

/** One device public key of a user, as the service lists it. */
export class DeviceKey {
  constructor(
    /** The service's key id, or null. */
    readonly id: number | null,
    /** Base64 X25519 public key; empty when the service sent none. */
    readonly pub: string,
  ) {}

  static fromJson(value: unknown): DeviceKey {
    if (!isMap(value)) return new DeviceKey(null, '');
    const rawId = value.id;
    let id: number | null = null;
    if (rawId != null) {
      if (typeof rawId !== 'number' || !Number.isFinite(rawId)) throw new TypeError('"id" is not a number');
      id = Math.trunc(rawId);
    }
    const pub = value.pub;
    if (pub != null && typeof pub !== 'string') throw new TypeError('"pub" is not a text');
    return new DeviceKey(id, pub ?? '');
  }
}
