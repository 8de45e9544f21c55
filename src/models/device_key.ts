import { intOrNull, isMap, textOr } from './strict_json';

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
    return new DeviceKey(intOrNull(value, 'id'), textOr(value, 'pub', ''));
  }
}
