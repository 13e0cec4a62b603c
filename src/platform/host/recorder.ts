import type { RecorderPort } from '../recorder.ts';
import { BrowserRecorder, type RecorderSink } from '../browser/recorder.ts';
import { bytesToBase64 } from './fs.ts';
import { call } from './rpc.ts';

/** Slices travel to the host as base64; the host keeps them and writes the AAC file at each stop. */
export const hostRecorderSink: RecorderSink = {
  open: async () => (await call('recorder.open')).session,
  begin: async (session, settings, mimeType) => {
    await call('recorder.begin', { session, ...settings, mimeType });
  },
  chunk: async (session, bytes) => {
    await call('recorder.chunk', { session, base64: bytesToBase64(bytes) });
  },
  stop: (session) => call('recorder.stop', { session }),
  close: async (session) => {
    await call('recorder.close', { session });
  },
};

export const hostRecorder: RecorderPort = { create: () => new BrowserRecorder(hostRecorderSink) };
