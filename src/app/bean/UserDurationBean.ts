/*
 * Converts one time balance entry between JSON and a typed object, with a single key list serving
 * both directions.
 */
import { asMap, assignDefined, optText, type JsonMap } from '../model/json.ts';

/** One change of the user's time balance; every value is text, absent is null. */
export class UserDurationBean {
  id: string | null = null;
  user_id: string | null = null;
  type: string | null = null;
  target_id: string | null = null;
  /**
   * Text like the rest, so parse it before calculating.
   */
  change: string | null = null;
  /** Seconds. */
  duration: string | null = null;
  addTime: string | null = null;
  updateTime: string | null = null;
  /**
   * A field of its own beside addTime; neither overwrites the other.
   */
  add_time: string | null = null;
  update_time: string | null = null;
  typeName: string | null = null;

  constructor(init: Partial<UserDurationBeanFields> = {}) {
    assignDefined(this, init);
  }

  static fromJson(map: unknown): UserDurationBean {
    const m = asMap(map, 'UserDurationBean');
    const d = new UserDurationBean();
    // Field names equal the service's keys here, so no translation is needed; a key missing from
    // KEYS would be neither read nor written.
    for (const k of KEYS) d[k] = optText(m, k, 'UserDurationBean');
    return d;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const k of KEYS) out[k] = this[k];
    return out;
  }

  /**
   * Used by JSON.stringify.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }
}

type UserDurationBeanFields = {
  [K in keyof UserDurationBean as UserDurationBean[K] extends Function ? never : K]: UserDurationBean[K];
};

/** The service's key order. */
const KEYS: (keyof UserDurationBeanFields)[] = ['id', 'user_id', 'type', 'target_id', 'change', 'duration', 'add_time', 'update_time', 'addTime', 'updateTime', 'typeName'];
