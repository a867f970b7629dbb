/*
 * Loads the client page in a real browser and checks what it shows, what it asks of the server,
 * and what the server answers with and without a session. The icon tests share the server's
 * request log: they note its length before a step and read only the lines added afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useE2e } from './harness.js';

const e2e = useE2e();
const iconRequests = (from: number) => e2e.serverRequests.slice(from).filter((line) => line.includes('favicon'));

describe('the client page', () => {
  it('loads after /auth with its title and the app mounted, and asks for no icon', async () => {
    const from = e2e.serverRequests.length;
    const { page, context, errors } = await e2e.signedInPage();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.title()).toBe('tamberlock');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    await page.locator('#app > *').first().waitFor({ state: 'attached' });
    expect(errors).toEqual([]);
    await context.close();
    expect(e2e.serverRequests.slice(from)).toContain('GET /');
    expect(iconRequests(from)).toEqual([]);
  });

  it('would have seen an icon request: a document without the empty icon makes one', async () => {
    const { page } = await e2e.signedInPage();
    // The href is joined to the server's URL below, so it has to be a root-relative path. A
    // stylesheet opened as a document has no link element naming an icon, so the browser falls
    // back to /favicon.ico.
    const styles = await page.locator('link[rel="stylesheet"]').first().getAttribute('href');
    // Taken after sign-in, so the client page's own requests stay out of the count.
    const from = e2e.serverRequests.length;
    await page.goto(`${e2e.server.url}${styles}`);
    await expect.poll(() => iconRequests(from)).toEqual(['GET /favicon.ico']);
  });

  it('reaches the API with its session cookie', async () => {
    const { page } = await e2e.signedInPage();
    const reply = await page.evaluate(async () => {
      const response = await fetch('/api/settings');
      return { status: response.status, body: await response.json() };
    });
    // Until the settings routes exist, the API's own "no such route" proves the cookie passed the gate.
    if (reply.status === 404) expect(reply.body).toEqual({ error: 'No such endpoint' });
    else expect(reply).toMatchObject({ status: 200, body: expect.any(Object) });
  });

  it('is refused without signing in', async () => {
    const { page } = await e2e.anonymousPage();
    const reply = await page.goto(`${e2e.server.url}/`);
    expect(reply?.status()).toBe(401);
    // The refused page still has the server's origin, so this relative fetch reaches the same
    // server.
    const api = await page.evaluate(async () => (await fetch('/api/settings')).status);
    expect(api).toBe(401);
  });
});
