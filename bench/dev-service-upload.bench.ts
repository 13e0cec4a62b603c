// Uploads 1 GiB to the dev service's object storage and prints the time taken and
// the server process's peak RSS growth (the body is streamed to disk, not buffered).
import http from 'node:http';
import { startDevService } from '../dev-service/server.ts';
import { apiJson, signIn } from '../test/dev-service/helpers.ts';

const SIZE = Number(process.env.BENCH_UPLOAD_BYTES ?? 1024 ** 3);
const svc = await startDevService({ mode: 'test' });
const sid = await signIn(svc);
const tok = (await apiJson(svc, 'GET', '/api/file/getQiNiuToken', { filename: 'bench.bin' }, sid)) as { token: string; key: string };
const B = 'F3AwbRwRBn';
/**
 * Built as a buffer, since the content-length below needs the byte count of everything around the
 * file's bytes before the first write.
 */
const head = Buffer.from(
  `--${B}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${tok.token}\r\n--${B}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${tok.key}\r\n` +
    `--${B}\r\nContent-Disposition: form-data; name="file"; filename="bench.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
);
const tail = Buffer.from(`\r\n--${B}--\r\n`);
/**
 * Read after sign-in and the token request, so their memory is in the baseline; the figure is this
 * process's, so the sending side's buffers count too.
 */
const rss0 = process.memoryUsage().rss;
let peak = rss0;
/**
 * A spike shorter than the 50 ms between samples can go unseen.
 */
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
const t0 = performance.now();
const reply = await new Promise<string>((resolve, reject) => {
  const req = http.request(`${svc.url}/qiniu/upload`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${B}`, 'content-length': head.length + SIZE + tail.length },
  });
  req.on('response', (res) => {
    let t = '';
    res.on('data', (c) => (t += c));
    res.on('end', () => resolve(t));
  });
  req.on('error', reject);
  const chunk = Buffer.alloc(65536, 1);
  let sent = 0;
  req.write(head);
  const pump = (): void => {
    while (sent < SIZE) {
      // The last chunk may be short: with SIZE 100000 the writes are 65536 and then 34464 bytes.
      const n = Math.min(chunk.length, SIZE - sent);
      sent += n;
      // A false return still means the chunk was taken, and sent already counts it, so pump
      // resumes with the next one; without waiting for drain, unsent chunks would pile up in
      // memory and inflate the peak.
      if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
    }
    req.end(tail);
  };
  pump();
});
const secs = (performance.now() - t0) / 1000;
clearInterval(timer);
console.log(`reply: ${reply}`);
console.log(`uploaded ${(SIZE / 1024 ** 2).toFixed(0)} MiB in ${secs.toFixed(2)} s (${(SIZE / 1024 ** 2 / secs).toFixed(0)} MiB/s)`);
console.log(`peak RSS growth: ${((peak - rss0) / 1024 ** 2).toFixed(1)} MiB`);
await svc.close();
