/*
 * Saves one recording through VoiceProvider and checks both ends of the call: the form that left
 * the app and the row the service then holds. Fields not set on the Voice must travel as the text
 * "null" without spoiling the stored row.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Voice } from '../../src/app/model/Voice.ts';
import { VoiceProvider } from '../../src/app/model/VoiceProvider.ts';
import { startServiceEnv, type ServiceEnv } from './harness.ts';

let env: ServiceEnv;
beforeAll(async () => {
  env = await startServiceEnv();
  await env.signIn();
});
afterAll(() => env.close());

test('a recording saved as a voice: absent values travel as "null" and leave the stored fields as they are', async () => {
  const voice = new Voice({
    title: '录音05月01日 10时30分.m4a',
    add_time: 1714530615,
    update_time: 1714530615,
    duration: 7,
    file_local: '/storage/emulated/0/com.brennick.quillmere/voice/录音05月01日 10时30分 (2).m4a',
    size: 3200,
    sync: 0,
    to_text: 0,
  });
  const id = await VoiceProvider.db.addToDatabase(voice);
  expect(id).toBeGreaterThan(0);
  // Picking the latest entry by path keeps the check apart from other logged requests.
  const sent = env.dev.log.filter((e) => e.path === '/api/voice/add').at(-1)!;
  const form = Object.fromEntries(sent.form ?? []);
  expect(form).toMatchObject({ id: 'null', cate_id: 'null', fileList: 'null', transferStatus: 'null', shareUrl: 'null', sentences: '' });
  // cate_id went out as "null", yet the row must hold the number 0.
  const row = env.dev.store.data.voices.find((v) => v.id === id)!;
  expect(row).toMatchObject({
    title: '录音05月01日 10时30分.m4a',
    add_time: 1714530615,
    update_time: 1714530615,
    duration: 7,
    size: 3200,
    sync: 0,
    to_text: 0,
    cate_id: 0,
    file_local: voice.file_local,
  });
});
