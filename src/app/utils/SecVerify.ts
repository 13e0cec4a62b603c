import { ports } from '../../platform/index.ts';
import { Config } from './Config.ts';

export type SdkMap = Record<string, unknown>;

export function isMap(v: unknown): v is SdkMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The carrier one-click sign-in as the guide and the sign-in page call it. */
export class SecVerify {
  /** The authorisation-page configuration; the privacy box starts unticked on Huawei and Oppo. */
  static config(channel: string): SdkMap {
    const ticked = channel !== 'Oppo' && channel !== 'Huawei';
    const box = ticked ? { checkboxDefaultState: true } : {};
    return {
      iOSConfig: { manualDismiss: true },
      androidPortraitConfig: { ...box, dialogTheme: true, dialogBackgroundClickClose: true },
      androidLandscapeConfig: { ...box },
    };
  }

  /** Pre-verify with the 4-second time-out: the result map and the error, whichever came. */
  static async preVerify(): Promise<{ result?: SdkMap; error?: unknown }> {
    try {
      const r = await ports.secVerify.preVerify({ timeout: 4.0 });
      return { result: r.ret, error: r.err };
    } catch (e) {
      return { error: e };
    }
  }

  /** Opens the SDK's authorisation page with the configuration built for the current channel. */
  static async verify(): Promise<void> {
    const config = SecVerify.config(Config.appChannel);
    if (ports.env.platform === 'ios') return ports.secVerify.verify(config);
    await ports.secVerify.setAndroidLandscapeLayout(config);
    await ports.secVerify.setAndroidPortraitLayout(config);
    await ports.secVerify.verify();
  }
}
