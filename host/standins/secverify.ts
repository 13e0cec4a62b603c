import crypto from 'node:crypto';
import { controlList, type Host } from '../server.ts';
import type { StandinLog } from './records.ts';

export interface SecVerifyBehaviour {
  /** What pre-verify answers: success, a refusal, or nothing until the time-out. */
  preVerify: 'success' | 'fail' | 'timeout';
  /** The number the authorisation page shows and the service will sign in. */
  phone: string;
  operator: string;
}

function mask(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * The carrier one-click sign-in SDK. Its authorisation page is drawn by the UI as an overlay;
 * the user's choice comes back here and leaves as verify events of the platform's shape.
 */
export function registerSecVerifyStandin(host: Host, log: StandinLog): void {
  const behaviour: SecVerifyBehaviour = { preVerify: 'success', phone: '13800000000', operator: 'CMCC' };
  let lastConfig: Record<string, unknown> | null = null;
  const ios = host.settings.platform === 'ios';

  const emit = (event: Record<string, unknown>) => host.emitAll('secverify.event', event);

  host.rpc.on('secverify.preVerify', async ({ timeout }: { timeout: number }) => {
    log.add('secVerify', 'preVerify', { timeout });
    if (behaviour.preVerify === 'success') return { ret: { success: true } };
    if (behaviour.preVerify === 'fail') return { err: { code: 6119002, msg: '预取号失败' } };
    await new Promise((r) => setTimeout(r, Math.max(0, Number(timeout) || 0) * 1000));
    return { err: { code: 6119006, msg: '预取号超时' } };
  });
  host.rpc.on('secverify.setAndroidLandscapeLayout', ({ config }) => {
    log.add('secVerify', 'setAndroidLandscapeLayout', config);
  });
  host.rpc.on('secverify.setAndroidPortraitLayout', ({ config }) => {
    log.add('secVerify', 'setAndroidPortraitLayout', config);
    lastConfig = config;
  });
  host.rpc.on('secverify.verify', ({ config }) => {
    log.add('secVerify', 'verify', config ?? null);
    if (config) lastConfig = config;
    const layout = (ios ? (lastConfig?.iOSConfig as Record<string, unknown>) : (lastConfig?.androidPortraitConfig as Record<string, unknown>)) ?? {};
    if (ios) setTimeout(() => emit({ ListenerType: 0 }), 0);
    return { maskedNumber: mask(behaviour.phone), checkboxDefaultState: layout.checkboxDefaultState === true, dialog: layout.dialogTheme === true };
  });
  // The user's answer on the authorisation page.
  host.rpc.on('secverify.answer', ({ action }: { action: 'login' | 'cancel' }) => {
    log.add('secVerify', 'answer', action);
    if (action === 'login') {
      const ret = { token: crypto.randomBytes(12).toString('hex'), opToken: crypto.randomBytes(6).toString('hex'), operator: behaviour.operator, phone: behaviour.phone };
      emit(ios ? { ListenerType: 2, ret } : { ret });
    } else {
      emit(ios ? { ListenerType: 1 } : { err: { code: 6119140, msg: '用户取消登录' } });
    }
  });

  host.testControl('secverify/config', (b: Partial<SecVerifyBehaviour>) => Object.assign(behaviour, b));
  /** Raw events, as an SDK may send several of them. */
  host.testControl('secverify/emit', ({ events }: { events: Record<string, unknown>[] }) => {
    for (const e of controlList(events, 'events') as Record<string, unknown>[]) emit(e);
  });
}

/** The privacy-consent calls of the sharing and push SDKs: recorded, always accepted. */
export function registerConsentStandins(host: Host, log: StandinLog): void {
  host.rpc.on('sdk.share.uploadPrivacyPermissionStatus', (params) => {
    log.add('shareSdk', 'uploadPrivacyPermissionStatus', params);
    return { success: true };
  });
  host.rpc.on('sdk.push.updatePrivacyPermissionStatus', (params) => {
    log.add('mobPush', 'updatePrivacyPermissionStatus', params);
  });
}
