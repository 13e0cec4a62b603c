/*
 * Answers package and device questions from a shared constant and the host's settings, without
 * asking the machine itself.
 */
import type { Host } from './server.ts';
import { APP_PACKAGE } from '../src/platform/contract.ts';

/** The package and device facts, as the settings give them. */
export function registerDevice(host: Host): void {
  const s = host.settings;
  host.rpc.on('device.packageInfo', () => ({ ...APP_PACKAGE }));
  host.rpc.on('device.androidInfo', () => {
    // Read at call time, so a change to the settings object shows in the next answer. An empty
    // androidId is sent as null.
    const d = s.device;
    return {
      manufacturer: d.manufacturer,
      device: d.device,
      model: d.model,
      androidId: d.androidId || null,
      board: d.board,
      bootloader: d.bootloader,
      product: d.product,
      release: d.versionInt,
      sdkInt: d.sdkInt,
    };
  });
  host.rpc.on('device.windowsInfo', () => ({
    productName: s.device.productName,
    displayVersion: s.device.osVersion,
    deviceId: s.device.deviceId,
    productId: s.device.productId,
  }));
}
