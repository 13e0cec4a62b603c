/*
 * Checks where the app stores its files: which root each platform gets, how child folders are made
 * under it, and what comes back when a folder cannot be made. The first group runs on an in-memory
 * file system, where write access can be denied by path and calls can be counted. The second
 * repeats the main routes on a real temporary folder through a small node:fs port. On Android the
 * root is found by making and removing a probe folder, and the removal finishes after the answer,
 * so tests that look for leftovers wait for it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as nodeFs from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { getAppPath, getExternalPath, getExternalStorageDirectory } from '../../src/app/utils/common/paths.ts';
import { installPorts, type FileStat, type FolderPaths, type FsPort, type Platform } from '../../src/platform/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { fakeEnv } from '../../src/platform/testing/FakeEnv.ts';

const APP = 'com.brennick.quillmere';
const APP_EXT = '/storage/emulated/0/Android/data/com.brennick.quillmere/files';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // Keeps the path code's log lines out of the test output and records them, as two tests read
  // them.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * prepare runs before the ports are installed, so denied folders and blocking files are in place
 * before the path code first looks. The file system is returned for checks on its calls and its
 * tree.
 */
function setup(platform: Platform, prepare?: (fs: FakeFs) => void): FakeFs {
  const fs = new FakeFs();
  prepare?.(fs);
  installPorts({ fs, env: fakeEnv({ platform }) });
  return fs;
}

/** Lets the probe folder's unawaited removal finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('storage paths on the in-memory file system', () => {
  it('desktop: the app folder and its child under the documents folder', async () => {
    const fs = setup('windows');
    expect(await getAppPath({ childName: 'voice' })).toBe(`/home/user/Documents/${APP}/voice/`);
    expect(fs.isDir(`/home/user/Documents/${APP}`)).toBe(true);
    // getAppPath ends its answer with "/", while getExternalPath below does not; callers that join
    // names depend on the difference.
    expect(await getAppPath()).toBe(`/home/user/Documents/${APP}/`);
    expect(await getExternalPath()).toBe('/home/user/Documents');
    // Desktop takes the documents folder without testing it, so no probe may appear.
    expect(fs.callsOf('mkdir').some(([p]) => String(p).includes('0-temp'))).toBe(false);
  });

  it('iOS uses the documents folder too', async () => {
    setup('ios');
    expect(await getExternalStorageDirectory()).toBe('/home/user/Documents');
  });

  it('desktop: a documents path given with "\\" and a trailing separator still gives "/" paths', async () => {
    const fs = new FakeFs({ folders: { documents: 'C:/Users/u/Documents' } });
    // Set after construction so that the path code gets the backslashes and the trailing separator
    // as they are. Both must be gone from the answer, with no doubled "/" before the app folder.
    fs.folderPaths.documents = 'C:\\Users\\u\\Documents\\';
    installPorts({ fs, env: fakeEnv({ platform: 'windows' }) });
    expect(await getAppPath({ childName: 'mp4' })).toBe(`C:/Users/u/Documents/${APP}/mp4/`);
  });

  it('android: the shared storage root when it can be written, the probe folder removed', async () => {
    const fs = setup('android');
    expect(await getAppPath({ childName: 'videoImg' })).toBe(`/storage/emulated/0/${APP}/videoImg/`);
    // The answer does not wait for the probe's removal, so the tree is read only after a timer
    // turn.
    await settle();
    expect(fs.tree('/storage/emulated/0').filter((p) => p.includes('0-temp'))).toEqual([]);
    const probes = fs.callsOf('mkdir').map(([p]) => String(p)).filter((p) => p.includes('/0-temp'));
    // Needed because every() is true for an empty list; without it the next check would pass even
    // if nothing had been probed.
    expect(probes.length).toBeGreaterThan(0);
    expect(probes.every((p) => p.startsWith('/storage/emulated/0/0-temp'))).toBe(true);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(`创建临时目录:${probes[0]}成功`);
  });

  it('android: every call probes again', async () => {
    const fs = setup('android');
    await getExternalStorageDirectory();
    await getExternalStorageDirectory();
    // Two calls, two probes: the result is not kept, so a change in write access is noticed at the
    // next call.
    expect(fs.callsOf('mkdir').filter(([p]) => String(p).includes('0-temp'))).toHaveLength(2);
  });

  it('android without write access: the app folder is the app-specific folder itself', async () => {
    const fs = setup('android', (f) => {
      f.denyWrites('/storage/emulated/0');
      // The app-specific folder lies below the denied root, so it has to be opened again on its
      // own.
      f.allowWrites(APP_EXT);
    });
    expect(await getExternalStorageDirectory()).toBe(APP_EXT);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('创建临时目录失败！'))).toBe(true);
    expect(await getAppPath({ childName: 'voice' })).toBe(`${APP_EXT}/voice/`);
    // The app-specific path already has the app's name as one of its folders, so a second folder
    // of that name must not be made inside it.
    expect(fs.isDir(`${APP_EXT}/${APP}`)).toBe(false);
  });

  it('a childName the root already contains returns the root and makes nothing', async () => {
    const fs = setup('android', (f) => f.denyWrites('/storage/emulated/0'));
    const before = fs.tree('/');
    // The name may stand in the middle of the root, as here, or at its end, as "files" does.
    // Nothing is written in either case, which is why the answer comes back although the root was
    // not opened for writing.
    expect(await getExternalPath({ childName: APP })).toBe(APP_EXT);
    expect(await getExternalPath({ childName: 'files' })).toBe(APP_EXT);
    expect(fs.tree('/')).toEqual(before);
  });

  it('a root that only contains the name inside a longer folder name still gets the child', async () => {
    // The comparison goes by whole folder names: a plain text search would find the app's name
    // inside the "-old" folder and skip making the child.
    const fs = new FakeFs({ folders: { documents: `/home/${APP}-old/Documents` } });
    installPorts({ fs, env: fakeEnv({ platform: 'windows' }) });
    expect(await getAppPath()).toBe(`/home/${APP}-old/Documents/${APP}/`);
  });

  it('another child is made one level under the root', async () => {
    const fs = setup('windows');
    expect(await getExternalPath({ childName: 'Music' })).toBe('/home/user/Documents/Music');
    expect(fs.isDir('/home/user/Documents/Music')).toBe(true);
  });

  it('gives null when the folder cannot be made', async () => {
    // The root itself is still found here, since desktop does not probe; it is making the child
    // that fails, and that gives null instead of an exception.
    setup('windows', (f) => f.denyWrites('/home/user/Documents'));
    expect(await getAppPath({ childName: 'voice' })).toBeNull();
    expect(await getExternalPath({ childName: 'x' })).toBeNull();
  });

  it('gives null when a file stands where a folder belongs', async () => {
    setup('windows', (f) => f.addFile(`/home/user/Documents/${APP}/voice`, 'x'));
    expect(await getAppPath({ childName: 'voice' })).toBeNull();
    // A file in place of "voice" blocks only that child; its neighbour "mp4" can still be made. In
    // the next case the file stands where the app folder belongs, so even the call without a child
    // gives null.
    expect(await getAppPath({ childName: 'mp4' })).toBe(`/home/user/Documents/${APP}/mp4/`);
    setup('windows', (f) => f.addFile(`/home/user/Documents/${APP}`, 'x'));
    expect(await getAppPath()).toBeNull();
  });

  it('fails clearly without a documents folder', async () => {
    const fs = new FakeFs();
    fs.folderPaths.documents = '';
    installPorts({ fs, env: fakeEnv({ platform: 'windows' }) });
    // A missing root rejects, unlike a child that cannot be made, which gives null. Callers have
    // to be ready for both.
    await expect(getExternalStorageDirectory()).rejects.toThrow();
  });
});

/** A file-system port over node:fs, as small as the path operations need. */
class NodeFs implements FsPort {
  constructor(private readonly dirs: FolderPaths) {}
  async folders() {
    return this.dirs;
  }
  async exists(p: string) {
    return existsSync(p);
  }
  /**
   * Gives null for any failure, not only for a missing path, so callers need no try block of their
   * own.
   */
  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await nodeFs.stat(p);
      return { path: p, isFile: s.isFile(), isDir: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
    } catch {
      return null;
    }
  }
  async mkdir(p: string) {
    try {
      // With recursive set, a folder that already exists counts as success and missing parents are
      // made; a file in the way still fails and gives false.
      await nodeFs.mkdir(p, { recursive: true });
      return true;
    } catch {
      return false;
    }
  }
  async list(p: string) {
    // stat can give null, but the names come from a listing made just before, so the result is
    // taken as present.
    return Promise.all(readdirSync(p).map(async (n) => (await this.stat(join(p, n)))!));
  }
  rename = (a: string, b: string) => nodeFs.rename(a, b);
  /**
   * force makes removing a path that is already gone a success.
   */
  remove = (p: string) => nodeFs.rm(p, { recursive: true, force: true });
  readText = (p: string) => nodeFs.readFile(p, 'utf8');
  writeText = (p: string, t: string) => nodeFs.writeFile(p, t);
  readBytes = async (p: string) => new Uint8Array(await nodeFs.readFile(p));
  writeBytes = (p: string, b: Uint8Array) => nodeFs.writeFile(p, b);
  fileUrl = (p: string) => 'file://' + p;
}

describe('storage paths on a real folder', () => {
  let dir: string;
  beforeEach(async () => {
    // A new folder for each test keeps the runs apart. Backslashes are turned into "/" because the
    // expected paths are built from this text and the path code answers with "/".
    dir = (await mkdtemp(join(tmpdir(), 'paths-'))).replace(/\\/g, '/');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function install(platform: Platform, dirs: Partial<FolderPaths>) {
    // dirs is spread last, so a test replaces only the folders it names and the others stay inside
    // the temporary folder.
    const all = { documents: `${dir}/Documents`, sharedStorage: `${dir}/shared`, appExternal: `${dir}/shared/Android/data/${APP}/files`, temp: `${dir}/tmp`, ...dirs };
    installPorts({ fs: new NodeFs(all), env: fakeEnv({ platform }) });
  }

  it('windows: makes the app folder and "voice" in the documents folder', async () => {
    await nodeFs.mkdir(`${dir}/Documents`, { recursive: true });
    install('windows', {});
    expect(await getAppPath({ childName: 'voice' })).toBe(`${dir}/Documents/${APP}/voice/`);
    expect(existsSync(`${dir}/Documents/${APP}/voice`)).toBe(true);
  });

  it('android: uses the shared root and leaves no probe folder behind', async () => {
    // Making the app-specific folder also makes the shared root above it, which the probe needs to
    // succeed.
    await nodeFs.mkdir(`${dir}/shared/Android/data/${APP}/files`, { recursive: true });
    install('android', {});
    expect(await getAppPath({ childName: 'voice' })).toBe(`${dir}/shared/${APP}/voice/`);
    // The probe is removed after the answer: wait for that, not for a time.
    await vi.waitFor(() => expect(readdirSync(`${dir}/shared`).filter((n) => n.startsWith('0-temp'))).toEqual([]));
  });

  it('android: falls back to the app-specific folder when the shared root cannot take a folder', async () => {
    // A file where the root should be: no folder can be made in it, whoever runs the test.
    await writeFile(`${dir}/blocked`, 'x');
    // Kept outside the blocked path: "blocked" is a file, so the probe in it fails, and the answer
    // has to come from this separate folder.
    const appExt = `${dir}/ext/Android/data/${APP}/files`;
    await nodeFs.mkdir(appExt, { recursive: true });
    install('android', { sharedStorage: `${dir}/blocked`, appExternal: appExt });
    expect(await getAppPath({ childName: 'mp4' })).toBe(`${appExt}/mp4/`);
    expect(existsSync(`${appExt}/mp4`)).toBe(true);
  });
});
