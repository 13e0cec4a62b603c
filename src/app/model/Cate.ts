/*
 * Holds a voice category and converts it to and from the map form shared with the service.
 */
import { asMap, decimal, optText, type JsonMap } from './json.ts';

/** A voice category; one made on the device has no id or times until the service stores it. */
export class Cate {
  id: number | null;
  name: string | null;
  add_time: number | null;
  update_time: number | null;

  constructor(init: { id?: number | null; name?: string | null; add_time?: number | null; update_time?: number | null }) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.add_time = init.add_time ?? null;
    this.update_time = init.update_time ?? null;
  }

  /**
   * The id and times go through decimal, while the name is read as text.
   */
  static fromMap(map: unknown): Cate {
    const m = asMap(map, 'Cate');
    return new Cate({
      id: decimal(m, 'id', 'Cate'),
      name: optText(m, 'name', 'Cate'),
      add_time: decimal(m, 'add_time', 'Cate'),
      update_time: decimal(m, 'update_time', 'Cate'),
    });
  }

  toMap(): JsonMap {
    // A null name is replaced by a fallback text, whereas a null id or time is written as null.
    return { id: this.id, name: this.name ?? '', add_time: this.add_time, update_time: this.update_time };
  }

  toJson(): JsonMap {
    return this.toMap();
  }

  /**
   * Makes JSON.stringify use the same map, including the name fallback.
   */
  toJSON(): JsonMap {
    return this.toMap();
  }
}
