// The phone's shared storage as the scan benches see it: empty files, 50 to a folder, spread over
// the sources the selection page groups by, a sixth of them of each extension.
import fs from 'node:fs';
import path from 'node:path';

export const TREE_EXTS = ['mp3', 'm4a', 'wav', 'txt', 'jpg', 'MP3'];
const PER_DIR = 50;
const SOURCES = ['Android/data/com.tencent.mm/MicroMsg/Download', 'Android/data/com.tencent.mobileqq/Tencent/QQfile_recv', 'BaiduNetdisk', 'Music', 'DCIM/Camera'];

export function makeStorageTree(root: string, files: number): void {
  let made = 0;
  for (let d = 0; made < files; d++) {
    const dir = path.join(root, SOURCES[d % SOURCES.length]!, `g${Math.floor(d / 20)}`, `d${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_DIR && made < files; i++, made++) fs.writeFileSync(path.join(dir, `f${i}.${TREE_EXTS[made % TREE_EXTS.length]}`), '');
  }
}
