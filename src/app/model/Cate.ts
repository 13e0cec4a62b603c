import { asMap, decimal, optText, type JsonMap } from './json.ts';

/** A voice category. */
export class Cate {
  /** Absent for a category not yet on the service (adding one sends no id). */
  id: number | null;
  name: string | null;
  add_time: number;
  update_time: number;

  constructor(init: { id?: number | null; name?: string | null; add_time: number; update_time: number }) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.add_time = init.add_time;
    this.update_time = init.update_time;
  }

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
    return { id: this.id, name: this.name ?? '', add_time: this.add_time, update_time: this.update_time };
  }

  toJson(): JsonMap {
    return this.toMap();
  }

  toJSON(): JsonMap {
    return this.toMap();
  }
}
