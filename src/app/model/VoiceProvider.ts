/*
 * Sends voice requests to the service and translates the replies into pages, ids or success flags.
 * A refusal becomes an ordinary result (an empty page, 0 or false), while a rejected request or an
 * undecodable row reaches the caller as an exception. Callers share one instance, created on first
 * use.
 */
import { get, isRefused, post, type ReplyMap } from '../utils/common/request.ts';
import { PageList } from './PageList.ts';
import { Voice } from './Voice.ts';

/** A list reply as a page: refused or without a list gives the empty page 0 of 0. */
export function pageOf<T>(reply: ReplyMap, read: (row: unknown) => T): PageList<T> {
  if (isRefused(reply)) return new PageList<T>(0, [], 0);
  const rows: unknown = reply.list;
  if (!Array.isArray(rows)) return new PageList<T>(0, [], 0);
  // One row that read cannot decode throws, and the whole page is lost with it.
  const list = rows.map(read);
  return new PageList<T>(intOf(reply.cur), list, intOf(reply.page));
}

/**
 * Only a JSON integer counts: 3 stays 3, while "3", 2.5 or a missing value gives 0.
 */
function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

const refused = (reply: ReplyMap) => isRefused(reply);

/** The voice library on the service; holds no data of its own. */
export class VoiceProvider {
  private static instance: VoiceProvider | null = null;

  static get db(): VoiceProvider {
    return (VoiceProvider.instance ??= new VoiceProvider());
  }

  /** The new voice's id; 0 when the service refused it. */
  async addToDatabase(voice: Voice): Promise<number> {
    const reply = await post('/api/voice/add', voice.toMap());
    if (refused(reply)) return 0;
    const id: unknown = reply.id;
    const text = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
    // Both 17 and "17" give 17. A missing, negative or fractional id throws, so it cannot be
    // confused with the 0 of a refusal.
    if (!/^[0-9]+$/.test(text)) throw new Error(`voice added without a usable id: ${JSON.stringify(id)}`);
    return Number(text);
  }

  /**
   * Asks for ten voices of page p; a null category is sent as ''.
   */
  async getPageList(p: number, cate_id: number | null = null, order = 'id', rank = 'desc', time: number | string = 0, title = ''): Promise<PageList<Voice>> {
    const reply = await get('/api/voice/getList', [
      ['cate_id', cate_id ?? ''],
      ['perNum', 10],
      ['p', p],
      ['order', order],
      ['rank', rank],
      ['title', title],
      ['time', time],
    ]);
    return pageOf(reply, (row) => Voice.fromMap(row));
  }

  /**
   * Sends the full map, so null texts arrive as ''; updateFields limits an edit to chosen fields.
   */
  async update(voice: Voice): Promise<boolean> {
    return !refused(await post('/api/voice/edit', voice.toMap()));
  }

  /** Sends "id" and the named keys only. */
  async updateFields(voice: Voice, keys: string[]): Promise<boolean> {
    const map = voice.toMap();
    const fields: [string, unknown][] = [['id', voice.id]];
    // "id" already leads the list, so it is skipped here to avoid sending it twice. Keys are those
    // of toMap.
    for (const k of keys) if (k !== 'id') fields.push([k, map[k]]);
    return !refused(await post('/api/voice/edit', fields));
  }

  async deleteWithId(id: number): Promise<boolean> {
    return !refused(await post('/api/voice/del', { id }));
  }
}
