import { get, isRefused, post } from '../utils/common/request.ts';
import { Cate } from './Cate.ts';

/** The voice categories on the service; holds no data of its own. */
export class CateProvider {
  private static instance: CateProvider | null = null;

  static get db(): CateProvider {
    return (CateProvider.instance ??= new CateProvider());
  }

  /** The first 15 categories in the service's order; empty when refused or without a list. */
  async getList(): Promise<Cate[]> {
    const reply = await get('/api/voice/cateList', [
      ['perNum', 15],
      ['p', 1],
    ]);
    if (isRefused(reply) || !Array.isArray(reply.list)) return [];
    return (reply.list as unknown[]).map((row) => Cate.fromMap(row));
  }

  async addToDatabase(cate: Cate): Promise<boolean> {
    return !isRefused(await post('/api/voice/cateEdit', cate.toMap()));
  }
}
