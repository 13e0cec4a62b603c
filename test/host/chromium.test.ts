/*
 * Checks how the browser profile and the command line are prepared, without starting a browser.
 * The profile test runs the preparation three times on one temporary folder: with no preferences,
 * with existing ones and with an unreadable file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { chromiumArgs, prepareProfile } from '../../host/chromium.ts';

test('the window profile turns translation off and keeps the rest of its preferences', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-profile-'));
  try {
    prepareProfile(dir);
    const file = path.join(dir, 'Default', 'Preferences');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ translate: { enabled: false }, profile: { exit_type: 'Normal' } });
    // Looks like a profile left by a crash, with translation switched on and settings of its own
    // beside it. The exact comparison below shows that just the needed fields change and their
    // neighbours stay.
    fs.writeFileSync(file, JSON.stringify({ translate: { enabled: true, blocked_languages: ['zh'] }, browser: { window_placement: { left: 5 } }, profile: { name: 'x', exit_type: 'Crashed' } }));
    prepareProfile(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      translate: { enabled: false, blocked_languages: ['zh'] },
      browser: { window_placement: { left: 5 } },
      profile: { name: 'x', exit_type: 'Normal', exited_cleanly: true },
    });
    // Text that does not parse must not stop the start; the file is written anew.
    fs.writeFileSync(file, 'not json');
    prepareProfile(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).translate).toEqual({ enabled: false });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the window starts without translation, a restore bubble or a bar about its flags', () => {
  const args = chromiumArgs({ browser: 'chromium', url: 'http://127.0.0.1:1/', userDataDir: '/tmp/p', headless: false, width: 414, height: 736 });
  expect(args).toContain('--hide-crash-restore-bubble');
  expect(args.find((a) => a.startsWith('--disable-features='))).toContain('Translate');
  // Whether --no-sandbox is present can differ between machines, so the second flag is demanded
  // only together with it.
  if (args.includes('--no-sandbox')) expect(args).toContain('--test-type');
});
