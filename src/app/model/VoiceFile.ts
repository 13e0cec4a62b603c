import { asMap, decimal, textForm, type JsonMap } from './json.ts';

/** Where a voice's audio lies on one of the user's devices. */
export class VoiceFile {
  id: number;
  voice_id: number;
  user_device_id: number;
  /** The device's identifier ("androidId" of the device facts). */
  device_id: string;
  path: string;
  add_time: number;
  update_time: number;

  constructor(init: {
    id: number;
    voice_id: number;
    user_device_id: number;
    device_id: string;
    path: string;
    add_time: number;
    update_time: number;
  }) {
    this.id = init.id;
    this.voice_id = init.voice_id;
    this.user_device_id = init.user_device_id;
    this.device_id = init.device_id;
    this.path = init.path;
    this.add_time = init.add_time;
    this.update_time = init.update_time;
  }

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

  toJSON(): JsonMap {
    return this.toMap();
  }
}
