/*
 * Carries one file location between the service's row form and the app. Reading is strict for
 * numbers and lenient for the two texts, and writing returns the fields unchanged under the same
 * keys.
 */
import { asMap, decimal, textForm, type JsonMap } from './json.ts';

/** Where a voice's audio lies on one of the user's devices; a record not yet stored has no id or times. */
export class VoiceFile {
  id: number | null;
  voice_id: number | null;
  user_device_id: number | null;
  /** The device's identifier ("androidId" of the device facts). */
  device_id: string;
  path: string;
  add_time: number | null;
  update_time: number | null;

  /**
   * The voice, device and path must be named by the caller; what is left out becomes null.
   */
  constructor(init: {
    id?: number | null;
    voice_id: number | null;
    user_device_id?: number | null;
    device_id: string;
    path: string;
    add_time?: number | null;
    update_time?: number | null;
  }) {
    this.id = init.id ?? null;
    this.voice_id = init.voice_id;
    this.user_device_id = init.user_device_id ?? null;
    this.device_id = init.device_id;
    this.path = init.path;
    this.add_time = init.add_time ?? null;
    this.update_time = init.update_time ?? null;
  }

  /**
   * The five number fields must be decimal text, ids and times included, so only stored records
   * can be read here. device_id and path accept any kind: 42 becomes "42", and a missing value
   * becomes the text "null", not null.
   */
  static fromMap(map: unknown): VoiceFile {
    const m = asMap(map, 'VoiceFile');
    return new VoiceFile({
      id: decimal(m, 'id', 'VoiceFile'),
      voice_id: decimal(m, 'voice_id', 'VoiceFile'),
      user_device_id: decimal(m, 'user_device_id', 'VoiceFile'),
      device_id: textForm(m['device_id']),
      path: textForm(m['path']),
      add_time: decimal(m, 'add_time', 'VoiceFile'),
      update_time: decimal(m, 'update_time', 'VoiceFile'),
    });
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      voice_id: this.voice_id,
      user_device_id: this.user_device_id,
      device_id: this.device_id,
      path: this.path,
      add_time: this.add_time,
      update_time: this.update_time,
    };
  }

  toJson(): JsonMap {
    return this.toMap();
  }

  /**
   * Called by JSON.stringify, also for records nested in a larger object.
   */
  toJSON(): JsonMap {
    return this.toMap();
  }
}
