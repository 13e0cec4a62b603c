/*
 * Checks where injectBridge puts the bridge's script tag in a page, and that the rest of the page
 * stays as it was. A table of small pages is compared as whole strings, so a moved or lost
 * character fails too. A second test does the same on encoded bytes.
 */
import { describe, expect, test } from 'vitest';
import iconv from 'iconv-lite';
import { BRIDGE_PATH, injectBridge } from '../../host/webview.ts';

const TAG = `<script src="${BRIDGE_PATH}"></script>`;

describe('bridge injection', () => {
  // In a page with scripts the tag must stand before the first one, or that script would run ahead
  // of the bridge. So a script in front of the head moves the tag to the very start.
  test.each([
    ['after the head tag', '<!doctype html><html><head><meta charset="utf-8"><script>a()</script></head></html>', '<!doctype html><html><head>' + TAG + '<meta charset="utf-8"><script>a()</script></head></html>'],
    ['head with attributes', '<html lang="zh"><HEAD id="h"><script>a()</script>', '<html lang="zh"><HEAD id="h">' + TAG + '<script>a()</script>'],
    ['no head: after the html tag', '<html><body><script>a()</script>', '<html>' + TAG + '<body><script>a()</script>'],
    ['a script before the head', '<script>a()</script><head></head>', TAG + '<script>a()</script><head></head>'],
    ['a header element is no head', '<html><header>x</header><script>a()</script>', '<html>' + TAG + '<header>x</header><script>a()</script>'],
    ['bare fragment', 'hello<script>a()</script>', 'hello' + TAG + '<script>a()</script>'],
    ['doctype only', '<!DOCTYPE html><p>x</p>', '<!DOCTYPE html>' + TAG + '<p>x</p>'],
  ])('%s', (_n, page, want) => {
    expect(injectBridge(Buffer.from(page, 'utf8')).toString('utf8')).toBe(want);
  });

  test('the page keeps its bytes in UTF-8 with a BOM and in GBK', () => {
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<p>帮助中心</p>', 'utf8')]);
    expect(injectBridge(bom)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TAG + '<p>帮助中心</p>', 'utf8')]));
    // GBK bytes of these characters are no valid UTF-8: decoding and re-encoding the page as UTF-8
    // would damage the title.
    const gbk = iconv.encode('<html><head><title>帮助中心</title></head></html>', 'gbk');
    expect(iconv.decode(injectBridge(gbk), 'gbk')).toBe('<html><head>' + TAG + '<title>帮助中心</title></head></html>');
  });
});
