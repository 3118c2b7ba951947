/*
 * Runs the page routes over real HTTP against a temporary folder of small pages, checking headers,
 * filled placeholders, link previews, share cards and static files. Most tests share one server
 * that has an app origin and a contact address; a test that needs other settings starts its own
 * and closes it in a finally block. Accounts and profiles are set up through the service's own
 * API, so a preview is checked from the stored profile to the HTML or PNG that comes back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, startTestServer, type TestServer } from '../testing.ts';
import { pagePolicy } from './pageRoutes.ts';
import { parseContactEmail } from '../config.ts';

// A stand-in for the built pages, with the placeholders the real build carries.
function fakePages(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-pages-'));
  const page = (head: string) => `<!doctype html><html lang="ko"><head>${head}<title>t</title></head><body></body></html>`;
  // The placeholders must match the constants in the routes character for character: they are
  // swapped by plain string replacement, and a near miss would leave the page unfilled without an
  // error.
  fs.writeFileSync(path.join(dir, 'studio.html'), page('<meta name="sv-app-origin" content="">'));
  fs.writeFileSync(path.join(dir, 'aura.html'), page('<meta name="sv-share">'));
  fs.writeFileSync(path.join(dir, 'terms.html'), page(''));
  fs.writeFileSync(path.join(dir, 'privacy.html'), page('<p id="contact"><span data-sv-contact></span></p>'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'studio-abc123.js'), 'export {}');
  // Lies outside assets, so it stands for the files without a hash in their name, which must be
  // revalidated.
  fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

describe('the service pages', () => {
  let server: TestServer;
  // Built while the suite is being collected, before beforeAll, because the routes read the pages
  // into memory once, when the server starts.
  const pagesDir = fakePages();

  beforeAll(async () => {
    // The apostrophe in the address shows that it gets escaped, and the plus sign that ordinary
    // characters stay as they are.
    server = await startTestServer({ pagesDir, appOrigin: 'https://app.example.com', contactEmail: "o'brien+privacy@example.com", smsFile: false });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(pagesDir, { recursive: true, force: true });
  });

  it.each(['/studio', '/aura.html', '/terms.html', '/privacy.html'])('%s carries the strict script policy', async (url) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Ties the header to pagePolicy, but would still pass if that function itself grew looser. The
    // checks below pin the content: scripts from this origin, no inline code, eval or wildcard,
    // and the app as the one extra frame ancestor.
    expect(csp).toBe(pagePolicy('https://app.example.com'));
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(csp).toContain("frame-ancestors 'self' https://app.example.com");
  });

  it('tells the studio the one origin whose account messages it takes, and lets that origin embed it', async () => {
    const res = await fetch(`${server.url}/studio`);
    expect(await res.text()).toContain('<meta name="sv-app-origin" content="https://app.example.com">');
    // The cross-origin value comes from a hook in the studio's own scope, added when an app origin
    // is set. Registered outside that scope, it would reach the other pages too.
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // The other pages stay same-origin resources.
    expect((await fetch(`${server.url}/terms.html`)).headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it("shows the operator's contact address on the privacy page, escaped, and says so when there is none", async () => {
    const html = await (await fetch(`${server.url}/privacy.html`)).text();
    expect(html).toContain('<a href="mailto:o&#39;brien+privacy@example.com">o&#39;brien+privacy@example.com</a>');
    // The contact text is fixed when the routes are registered, so the case without an address
    // needs a second server.
    const bare = await startTestServer({ pagesDir, smsFile: false });
    try {
      expect(await (await fetch(`${bare.url}/privacy.html`)).text()).toContain('운영자가 아직 문의처를 등록하지 않았습니다');
    } finally {
      await bare.close();
    }
  });

  // The accepted address ends up in a mailto link, where a query could add recipients. The list
  // also covers a domain without a dot, a display name, a line break and a quoted local part. The
  // error has to name the setting, so that an operator knows what to correct.
  it.each(['a@b', 'x <a@b.com>', 'a@b.com?cc=c@d.com', 'a@b.com\nBcc: c@d.com', '"a"@b.com'])('refuses %j as the contact address', (bad) => {
    expect(() => parseContactEmail(bad)).toThrow(/CONTACT_EMAIL/);
  });

  it('serves the page files under /pages/, hashed ones for a year, never the pages themselves', async () => {
    const js = await fetch(`${server.url}/pages/assets/studio-abc123.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${server.url}/pages/favicon.svg`)).headers.get('cache-control')).toBe('no-cache');
    // The static handler turns away names ending in .html, so a page can't be fetched here without
    // its policy header.
    expect((await fetch(`${server.url}/pages/studio.html`)).status).toBe(404);
    // fetch resolves the dots before sending, so the server is asked for /studio.html, which has
    // no route; the studio answers at /studio.
    expect((await fetch(`${server.url}/pages/../studio.html`)).status).toBe(404);
  });

  it('gives a public aura link its preview tags, escaped, and a private one only the generic ones', async () => {
    // The nickname and the nameplate below both carry markup, since each lands in the HTML of the
    // preview by its own way.
    const person = await createAccount(server, '<b>"민지"</b>');
    const body = '<script>alert(1)</script> 안녕 & 반가워';
    await call(server, 'PUT', '/v1/profile/layout', { token: person.token, body: { slots: [{ slot: 'head', type: 'text', body }] } });
    await call(server, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
    const html = await (await fetch(`${server.url}/aura.html?u=${person.id}`)).text();
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<b>');
    expect(html).toContain('<meta property="og:title" content="&#60;b&#62;&#34;민지&#34;&#60;/b&#62;님의 오라 · Sorvenda">');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62; 안녕 &#38; 반가워');
    expect(html).toContain(`<meta property="og:url" content="${server.url}/aura.html?u=${person.id}">`);
    expect(html).toContain(`<meta property="og:image" content="${server.url}/aura/card.png?u=${person.id}">`);
    // The sv-aura tag marks a profile that wasn't found; here it would make the page show "not
    // found" for a public aura.
    expect(html).not.toContain('sv-aura');

    // The picture: a PNG of the link-preview size, the same bytes while the profile is unchanged.
    const card = await fetch(`${server.url}/aura/card.png?u=${person.id}`);
    expect(card.status).toBe(200);
    expect(card.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await card.arrayBuffer());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
    // chunk, so the width is at byte 16 and the height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 630]);
    expect(Buffer.from(await (await fetch(`${server.url}/aura/card.png?u=${person.id}`)).arrayBuffer()).equals(png)).toBe(true);

    // The first id is well formed and fails at the account lookup. The other two fail the id
    // pattern, which takes 1 to 64 letters, digits, underscores or hyphens, before any lookup.
    for (const u of ['doesNotExist000', '../../etc', '']) {
      const generic = await (await fetch(`${server.url}/aura.html?u=${encodeURIComponent(u)}`)).text();
      expect(generic).toContain('<meta property="og:title" content="오라 미리보기 · Sorvenda">');
      expect(generic).toContain('<meta name="sv-aura" content="not-found">');
      // With redirects left unfollowed, a redirect to some generic picture would show its own
      // status instead of passing as the final answer.
      const card = await fetch(`${server.url}/aura/card.png?u=${encodeURIComponent(u)}`, { redirect: 'manual' });
      expect(card.status).toBe(404);
    }
  });

  it('draws share cards within a per-address limit: drawn ones come from the cache, a changed profile keeps its latest card while the limit is spent', async () => {
    // Three draws for four people: the first three spend the limit, and the window of a minute is
    // meant to outlast the test, so that no draw comes back midway.
    const limited = await startTestServer({ pagesDir, smsFile: false, rateLimits: { cardPerIp: { max: 3, windowMs: 60_000 } } });
    try {
      const people = [];
      for (let i = 0; i < 4; i++) {
        const a = await createAccount(limited, `카드${i}`);
        await call(limited, 'PUT', '/v1/profile/layout', { token: a.token, body: { slots: [{ slot: 'head', type: 'text', body: `이름표 ${i}` }] } });
        await call(limited, 'PUT', '/v1/consent', { token: a.token, body: { tier: 'public', media_recognition: true } });
        people.push(a);
      }
      const card = (u: string) => fetch(`${limited.url}/aura/card.png?u=${u}`);
      const first = await card(people[0]?.id ?? '');
      const firstPng = Buffer.from(await first.arrayBuffer());
      expect([first.status, (await card(people[1]?.id ?? '')).status, (await card(people[2]?.id ?? '')).status]).toEqual([200, 200, 200]);
      // This profile has never been drawn, so there is no latest card to fall back on and the
      // limit shows as a 429.
      const over = await card(people[3]?.id ?? '');
      expect(over.status).toBe(429);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      // Already drawn: no new draw, so no limit.
      expect(Buffer.from(await (await card(people[0]?.id ?? '')).arrayBuffer()).equals(firstPng)).toBe(true);
      // A new nameplate is a new version; with the limit spent the latest card stands in for it.
      await call(limited, 'PUT', '/v1/profile/layout', { token: people[0]?.token, body: { slots: [{ slot: 'head', type: 'text', body: '새 이름표' }] } });
      // The new nameplate misses the cache and the limit refuses a draw, so the route sends the
      // card kept for this user. The same bytes as before prove that nothing was redrawn.
      const stale = await card(people[0]?.id ?? '');
      expect(stale.status).toBe(200);
      expect(Buffer.from(await stale.arrayBuffer()).equals(firstPng)).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('writes the preview links from PUBLIC_URL (else its own address), never from the Host header', async () => {
    const person = await createAccount(server, '링크');
    await call(server, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
    const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
    const own = await (await fetch(`${server.url}/aura.html?u=${person.id}`, { headers: forged })).text();
    expect(own).not.toContain('evil.example');
    expect(own).toContain(`<meta property="og:url" content="${server.url}/aura.html?u=${person.id}">`);

    // The public address has a path of its own, which must stay in front of the page and card
    // paths in the links.
    const named = await startTestServer({ pagesDir, smsFile: false, publicUrl: 'https://sorvenda.example/app' });
    try {
      const p = await createAccount(named, '링크');
      await call(named, 'PUT', '/v1/consent', { token: p.token, body: { tier: 'public', media_recognition: true } });
      const html = await (await fetch(`${named.url}/aura.html?u=${p.id}`, { headers: forged })).text();
      expect(html).toContain(`<meta property="og:url" content="https://sorvenda.example/app/aura.html?u=${p.id}">`);
      expect(html).toContain(`<meta property="og:image" content="https://sorvenda.example/app/aura/card.png?u=${p.id}">`);
    } finally {
      await named.close();
    }
  });

  it('says in Korean that the pages are not built yet, instead of failing to start', async () => {
    // The folder doesn't exist, so no page is loaded and the static handler isn't registered. The
    // studio route still exists and answers 503 with a hint to run the build.
    const bare = await startTestServer({ pagesDir: path.join(pagesDir, 'missing'), smsFile: false });
    try {
      const res = await fetch(`${bare.url}/studio`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('빌드');
    } finally {
      await bare.close();
    }
  });
});
