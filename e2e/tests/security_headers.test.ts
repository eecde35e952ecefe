/*
 * Checks the security headers on the web app's responses, and that the app still works under them.
 * The first test requests the page and then the script named in its HTML, and holds both to the
 * same list of headers. The second makes a real scan in the browser and looks through the console
 * for policy violations.
 */
import { expectCards, scanOnce, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { codes, operator, solo } from '../support/seed';

const violation = /Content Security Policy/i;

test.describe('the web app under its security headers', () => {
  test.use({ cameraShows: codes.solo });

  test('the page and its script carry them', async ({ page, server }) => {
    const pageAnswer = await page.request.get(`${server.url}/`);
    // Takes the address of the first script tag whose src ends in .js: from <script src="/a.js"
    // defer> it gets /a.js. Inline scripts have no src and are passed over.
    const script = /<script\b[^>]*\bsrc="([^"]+\.js)"/.exec(await pageAnswer.text())?.[1];
    expect(script, 'the page loads a script of its own').toBeDefined();
    const scriptAnswer = await page.request.get(new URL(script ?? '', server.url).href);
    // An HTML page sent in the script's place could also answer with success, so the type is
    // checked too.
    expect(scriptAnswer.headers()['content-type']).toMatch(/javascript/);

    for (const answer of [pageAnswer, scriptAnswer]) {
      expect(answer.ok()).toBe(true);
      const headers = answer.headers();
      const csp = headers['content-security-policy'] ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-frame-options']).toBe('DENY');
      // Plain HTTP here: HSTS is for a server that speaks TLS.
      expect(headers['strict-transport-security']).toBeUndefined();
    }
  });

  test('scans a badge under these headers', async ({ page, server, consoleLines }) => {
    // Collected from before the sign-in, because the reader may be fetched at any time up to the
    // scan.
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(request.url());
    });

    await signIn(page, server.url, operator);
    await scanOnce(page);
    await expectCards(page, solo);

    // Chromium on Linux has no BarcodeDetector: the code was read by the WebAssembly reader,
    // which the policy lets compile.
    expect(wasm, 'the WebAssembly code reader was loaded').not.toEqual([]);
    // Read only after the cards are shown, when the page, the camera and the code reader have all
    // been at work.
    const refused = consoleLines.filter((line) => violation.test(line.text));
    expect(refused, 'no Content Security Policy violations').toEqual([]);
  });
});
