/*
 * Common ground for the media tests: starts a host server over temporary folders, makes small
 * sample files with FFmpeg and reads results back with ffprobe. A test starts the host first and
 * then makes its media in a folder under the returned root, where the host may read them. Calls
 * through rpc reach the host's handlers directly in this process, not over HTTP. Closing the host
 * also deletes both folders with everything made in them. Both programs must exist at the fixed
 * paths, and counting open files needs Linux's /proc.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings, type HostSettings } from '../../host/settings.ts';
import { registerFs } from '../../host/fs.ts';
import { registerMedia } from '../../host/media/index.ts';
import { APP_FOLDER } from '../../host/paths.ts';

export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';

export interface TestHost {
  host: Host;
  settings: HostSettings;
  root: string;
  /** The app folder's "voice" child under the storage root. */
  voice: string;
  rpc<T = any>(method: string, params?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** How many descriptors of this process have the file open. */
export function openCount(file: string): number {
  // The links under /proc show resolved paths, so a path through a symbolic link would never
  // match. A missing file throws here.
  const real = fs.realpathSync(file);
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor can be gone between the listing and this read, such as the one the listing
    // itself used; it then counts as not open.
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === real;
    } catch {
      return false;
    }
  }).length;
}

export async function startTestHost(over: Partial<HostSettings> = {}): Promise<TestHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-root-'));
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-data-'));
  // The overrides are spread last, so a caller's value beats the defaults listed before it.
  const settings = loadSettings({}, {
    mode: 'test',
    noBrowser: true,
    storageRoot: root,
    appDataDir: data,
    ffmpegPath: FFMPEG,
    ffprobePath: FFPROBE,
    ...over,
  });
  const host = await startHostServer(settings, { distDir: data });
  // Only the file and media handlers are registered; a test that records has to add the recorder
  // itself.
  registerFs(host);
  registerMedia(host);
  const voice = path.join(root, APP_FOLDER, 'voice');
  // Tests write into this folder directly with node's fs, so it must exist before the first call.
  fs.mkdirSync(voice, { recursive: true });
  return {
    host,
    settings,
    root,
    voice,
    // Events a handler emits go nowhere; only its return value or rejection reaches the test.
    rpc: (method, params) => host.rpc.call(method, params, { emit() {} }) as Promise<any>,
    async close() {
      // The server goes first, so that nothing is still being served from the folders when they
      // are deleted.
      await host.close();
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

function ff(args: string[]): void {
  // With stderr piped, FFmpeg's message becomes part of the error thrown on failure. Ignoring
  // stdin keeps it from reading the terminal.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

const sine = (sec: number, freq = 440) => ['-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${sec}:sample_rate=16000`];
const video = (sec: number) => ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${sec}`];

export interface Media {
  dir: string;
  wav: string;
  wav2: string;
  mp3: string;
  mp3b: string;
  m4a: string;
  aac: string;
  mp4: string;
  flv: string;
  audioOnly: string;
  random: string;
}

/** Small media for the runs: 1-2 s of sine audio, a tiny video, and text with an audio name. */
export function makeMedia(dir: string): Media {
  fs.mkdirSync(dir, { recursive: true });
  const m: Media = {
    dir,
    wav: path.join(dir, 'sine 2s.wav'),
    wav2: path.join(dir, '第二段.wav'),
    mp3: path.join(dir, '录音 一.mp3'),
    mp3b: path.join(dir, 'b.mp3'),
    m4a: path.join(dir, 'c.m4a'),
    aac: path.join(dir, 'd.aac'),
    mp4: path.join(dir, '视频 clip.mp4'),
    flv: path.join(dir, 'clip.flv'),
    audioOnly: path.join(dir, 'only audio.m4a'),
    random: path.join(dir, 'noise.mp3'),
  };
  ff([...sine(2), m.wav]);
  ff([...sine(1, 660), m.wav2]);
  ff([...sine(2), '-c:a', 'libmp3lame', '-b:a', '32k', m.mp3]);
  ff([...sine(1, 660), '-c:a', 'libmp3lame', '-b:a', '32k', m.mp3b]);
  ff([...sine(1, 880), '-c:a', 'aac', '-b:a', '32k', m.m4a]);
  ff([...sine(1, 880), '-c:a', 'aac', '-b:a', '32k', '-f', 'adts', m.aac]);
  ff([...video(1), ...sine(1), '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', m.mp4]);
  // FLV cannot carry MP3 at the 16000 Hz of the generated tone, so the sound is resampled to 22050
  // Hz.
  ff([...video(1), ...sine(1), '-shortest', '-c:v', 'flv1', '-c:a', 'libmp3lame', '-ar', '22050', m.flv]);
  ff([...sine(1), '-c:a', 'aac', m.audioOnly]);
  // Fixed text, not random bytes: those hold MP3 frame headers now and then and sometimes decode.
  fs.writeFileSync(m.random, Buffer.alloc(4096, 'no sound in here; '));
  return m;
}

export interface Probe {
  duration: number;
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
}

export function probe(file: string): Probe {
  const out = execFileSync(FFPROBE, ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', file], { encoding: 'utf8' });
  const j = JSON.parse(out) as { format: { duration?: string }; streams: Probe['streams'] };
  // ffprobe gives the duration as text and leaves it out when it knows none, which becomes 0 here.
  return { duration: Number(j.format.duration ?? 0), streams: j.streams };
}

/** A stand-in program: answers "-version" like FFmpeg, and fails every other run with code 3. */
export function writeStub(dir: string, name = 'ffmpeg-stub'): string {
  const file = path.join(dir, name);
  // The mode makes the script startable. Its stderr line and exit code 3 appear in the error texts
  // other tests compare, so changing either breaks them.
  fs.writeFileSync(
    file,
    '#!/bin/sh\nif [ "$1" = "-version" ]; then echo "ffmpeg version 0.0-stub"; exit 0; fi\nprintf "bad input\\n" >&2\nexit 3\n',
    { mode: 0o755 },
  );
  return file;
}
