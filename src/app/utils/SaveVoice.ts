import type { Voice } from '../model/Voice.ts';
import { VoiceProvider } from '../model/VoiceProvider.ts';
import { ResponseError } from './common/request.ts';
import { sayIfLost } from './common/lost.ts';
import { win } from './common/win.ts';

/**
 * Stores a new voice on the service, for every page that makes one (recorder, cut, conversion,
 * merge, import). Resolves to its id, 0 when the service refused it, or null when the request
 * failed. Each failure is told once: the request layer has shown a refusal or a bad status;
 * a lost connection and a reply that cannot be read are told here.
 */
export async function saveNewVoice(voice: Voice): Promise<number | null> {
  try {
    return await VoiceProvider.db.addToDatabase(voice);
  } catch (e) {
    console.log('save voice: ' + String((e as Error)?.message ?? e));
    if (e instanceof ResponseError || sayIfLost(e, '保存失败，请检查网络后重试')) return null;
    win.hide();
    win.err('保存失败，服务响应无效');
    return null;
  }
}
