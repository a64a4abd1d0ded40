/*
 * Checks what the server hands out by plain GET: the built web pages, the stored photos, and the
 * headers on each kind of reply. Setup writes a small imitation of a build into a temporary
 * folder, with compressed copies beside some files, and starts a school that serves it. Most
 * requests are injected without a network; the last test opens a real port to see the same
 * compression through an HTTP client. The tests share the folder, and some change it by rewriting
 * sw.js or adding a link.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSchool, type TestSchool, tempDir } from './helper.ts';

let school: TestSchool;
let dist = '';
/**
 * Repeated text, 2816 characters in all, so that compression has an obvious effect to measure.
 */
const script = `console.log(${JSON.stringify('Kavelo '.repeat(400))});`;

beforeAll(async () => {
  dist = tempDir();
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><title>Kavelo</title>${'<p>x</p>'.repeat(100)}`,
  );
  fs.writeFileSync(
    path.join(dist, 'station.html'),
    `<!doctype html><title>Stasiun</title>${'<p>y</p>'.repeat(200)}`,
  );
  // This page gets no compressed copies below, so it stands for a file that exists only in its
  // plain form.
  fs.writeFileSync(path.join(dist, 'sekolah.html'), '<!doctype html><title>Kavelo Sekolah</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), script);
  fs.writeFileSync(path.join(dist, 'sw.js'), script);
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Kavelo"}');
  // The file really exists in the served folder, so the 404 expected for /.env has to come from a
  // refusal and not from a missing file.
  fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
  // As the build leaves them: a brotli and a gzip copy beside each larger text file.
  for (const name of ['index.html', 'station.html', 'assets/index-3f9a1c.js', 'sw.js']) {
    const file = path.join(dist, name);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(fs.readFileSync(file)));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(fs.readFileSync(file)));
  }
  // One origin is listed, which gives the CORS test an allowed and a refused case; the photo tests
  // need the stored pictures.
  school = await startSchool(
    { KAVELO_CORS_ORIGINS: 'https://guru.sekolah.test' },
    { photos: true, staticDir: dist },
  );
});
afterAll(async () => {
  // The server is closed before its folder is deleted, so nothing is still being served from it.
  await school.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  school.app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  // Only the file with a hash in its name may be kept for a year (31536000 seconds) without
  // asking, since a new build gives changed content a new name. The others keep their names
  // between builds, so a browser must check them each time or it would stay on an old version.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', /^(text|application)\/javascript; charset=utf-8$/, 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    [
      '/assets/index-3f9a1c.js',
      /^(text|application)\/javascript; charset=utf-8$/,
      'public, max-age=31536000, immutable',
    ],
  ])('serves %s as %s, cached as %s', async (url, type, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.etag).toMatch(/^(W\/)?"[\w-]+"$/);
  });

  // The paths cover a missing asset, an app route with no file, a dotfile, encoded slashes and
  // dots, and a NUL byte. The encoded slash leads to index.html, which does exist, so that case
  // shows the path is refused and not resolved.
  it.each([
    '/assets/missing-123.js',
    '/dashboard',
    '/.env',
    '/assets/..%2findex.html',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/%00.js',
  ])('answers %s with a JSON 404, never the page', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', message: 'Alamat tidak ditemukan' });
  });

  // In the last case q=0 says that the client does not accept br, so gzip must be chosen although
  // br is named first.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['br;q=0, gzip', 'gzip', zlib.gunzipSync],
  ])('compresses for Accept-Encoding %j with %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index-3f9a1c.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary a shared cache could hand the br copy to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // A tenth of 2816 characters is about 281 bytes, so a plain body with only the header set
    // would fail here.
    expect(res.rawPayload.length).toBeLessThan(script.length / 10);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it("serves the gate station's page at /station, compressed as built", async () => {
    const res = await get('/station', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(
      fs.readFileSync(path.join(dist, 'station.html'), 'utf8'),
    );
  });

  it("serves the school's screen at /sekolah", async () => {
    const res = await get('/sekolah');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.payload).toContain('<title>Kavelo Sekolah</title>');
  });

  it('revalidates with the ETag and notices a changed file', async () => {
    const first = await get('/sw.js');
    const again = await get('/sw.js', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    // Only the plain sw.js is rewritten, and the requests here ask for no encoding. The added text
    // changes the file's size as well as its date; if the server kept answering from what it knew
    // at the start, the old ETag would still match and the reply would be 304.
    fs.writeFileSync(path.join(dist, 'sw.js'), `${script}// v2`);
    const changed = await get('/sw.js', { 'if-none-match': String(first.headers.etag) });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toMatch(/v2$/);
  });
});

describe('photos', () => {
  // Reads the names from the database, because they are random and cannot be written into a test.
  // The attendance row is the first one that page returns for Andi; if a row or name were missing,
  // the address would hold 'undefined' and fail the pattern in the next test.
  const stored = async () => {
    const andi = await school.repos.students.studentByNis('2025001');
    const [today] = await school.repos.attendance.page(andi?.id as number, 1, 0);
    return [
      `/storage/student_photos/${andi?.photo}`,
      `/storage/attendance/${today?.photo_in}`,
    ] as const;
  };

  it('serves each under its random name as a PNG, for the phone alone to keep', async () => {
    for (const url of await stored()) {
      expect(url).toMatch(/\/[0-9a-f]{32}\.png$/);
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
      // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      // HEAD has to answer like GET but with an empty body.
      const head = await school.app.inject({ method: 'HEAD', url });
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-type']).toBe('image/png');
      expect(head.rawPayload).toHaveLength(0);
    }
  });

  it('answers a revalidation by its ETag or its date with 304', async () => {
    const [url] = await stored();
    const first = await get(url);
    // The ETag is the file name in quotes. That works as long as the content under a name never
    // changes, which the immutable caching promises as well.
    expect(first.headers.etag).toBe(`"${url.split('/').at(-1)}"`);
    const modified = String(first.headers['last-modified']);
    // If-None-Match may hold a list, and its tags are compared without regard to the W/ prefix, so
    // the second form must match too.
    const revalidations: Record<string, string>[] = [
      { 'if-none-match': String(first.headers.etag) },
      { 'if-none-match': `"other", W/${String(first.headers.etag)}` },
      { 'if-modified-since': modified },
    ];
    for (const headers of revalidations) {
      const again = await get(url, headers);
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload).toHaveLength(0);
      expect(again.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    }
    expect((await get(url, { 'if-none-match': '"other"' })).statusCode).toBe(200);
    // HTTP dates carry whole seconds, so one second earlier is the nearest date that still
    // differs. The photo is then newer than the client's copy and is sent in full.
    const before = new Date(Date.parse(modified) - 1000).toUTCString();
    expect((await get(url, { 'if-modified-since': before })).statusCode).toBe(200);
  });

  it('serves the clock-in photo at the address the record carries', async () => {
    const token = await school.login('andi');
    const { body } = await school.post('/api/student/get-info', { token });
    // The record carries a full address; only its path is needed for an injected request.
    const res = await get(new URL(body.attendance.photoClockIn).pathname);
    expect(res.statusCode).toBe(200);
  });

  // 2025001 is a real pupil's NIS, so that case shows a photo cannot be found by the number. The
  // others try to climb to the database file, leave the name empty, use another extension, a NUL
  // byte, a very long name or an unknown folder.
  it.each([
    '/storage/attendance/none.png',
    '/storage/student_photos/2025001.png',
    '/storage/student_photos/../../kavelo.sqlite',
    '/storage/student_photos/%2e%2e%2f%2e%2e%2fkavelo.sqlite',
    '/storage/attendance/',
    '/storage/attendance/x.svg',
    '/storage/attendance/%00.png',
    `/storage/attendance/${'a'.repeat(300)}.png`,
    '/storage/lain/x.png',
  ])('answers %s with a 404 in the envelope', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', message: 'Alamat tidak ditemukan' });
  });

  it("serves a photo only under its own folder's address", async () => {
    const [student, day] = await stored();
    // Both names exist, each in the other folder, so the folder must be part of the lookup and not
    // only the name.
    const swapped = [
      student.replace('student_photos', 'attendance'),
      day.replace('attendance', 'student_photos'),
    ];
    for (const url of swapped) expect((await get(url)).statusCode).toBe(404);
  });

  it('follows no link out of the app folder', async () => {
    // The link has an ordinary .js name, so that its target outside the folder is what sets it
    // apart from a servable file. It points at the database the school is using.
    fs.symlinkSync(school.config.dbPath, path.join(dist, 'db.js'));
    expect((await get('/db.js')).statusCode).toBe(404);
  });
});

describe('headers', () => {
  // The list mixes pages, an API reply and two missing files, so the headers have to be set on 404
  // replies as well.
  it.each(['/', '/sekolah', '/assets/missing.js', '/storage/student_photos/x.png', '/api/health'])(
    '%s carries the security headers',
    async (url) => {
      const res = await get(url);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      // [^;]* keeps the search inside the script-src directive; without that limit the
      // 'unsafe-inline' allowed for styles could match.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['permissions-policy']).toContain('camera=()');
    },
  );

  it.each(['/station', '/station.html'])(
    '%s alone may use the camera and compile its barcode reader',
    async (url) => {
      const res = await get(url);
      expect(res.headers['permissions-policy']).toContain('camera=(self)');
      expect(res.headers['permissions-policy']).toContain('microphone=()');
      const csp = String(res.headers['content-security-policy']);
      // The semicolon closes the directive, so no further script source may follow
      // 'wasm-unsafe-eval'.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(csp).toContain("frame-ancestors 'none'");
    },
  );

  it('keeps API replies out of caches', async () => {
    expect((await school.post('/api/student/get-info', {})).headers['cache-control']).toBe(
      'no-store',
    );
  });

  it.each([
    ['https://guru.sekolah.test', 'https://guru.sekolah.test'],
    ['https://lain.test', undefined],
  ])('opens CORS to the listed origins only: %s', async (origin, allowed) => {
    const preflight = await school.app.inject({
      method: 'OPTIONS',
      url: '/api/student/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // For an unlisted origin the header must be absent altogether, and a browser then blocks the
    // call.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });
});

it('answers over real HTTP with compression', async () => {
  // Port 0 lets the system pick a free port, which is read back below.
  await school.app.listen({ host: '127.0.0.1', port: 0 });
  const address = school.app.server.address() as { port: number };
  const base = `http://127.0.0.1:${address.port}`;
  const page = await fetch(`${base}/assets/index-3f9a1c.js`, {
    headers: { 'accept-encoding': 'br' },
  });
  expect(page.headers.get('content-encoding')).toBe('br');
  // fetch unpacks the body itself but keeps the content-encoding header, so both the compression
  // and the content can be checked.
  expect(await page.text()).toBe(script);
  const login = await fetch(`${base}/api/student/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: 'username=budi&password=kata-sandi-uji',
  });
  expect(login.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect((await login.json()).status).toBe('success');
});
