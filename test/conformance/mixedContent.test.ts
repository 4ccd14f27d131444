// An http: image on an https: page is neither loaded nor upgraded to https:,
// as in Android's web view, whose mixed content mode the app leaves at
// MIXED_CONTENT_NEVER_ALLOW (android_webview/browser/aw_settings.cc:
// strict_mixed_content_checking; allow_mixed_content_upgrades only in the
// compatibility mode, kWebViewMixedContentAutoupgrades). The shop is served
// over TLS with a certificate made for the test; two names stand for other
// machines (the browser resolves them to this one and takes the test's
// certificate: neither changes what is mixed content).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite } from './support/fixtureSite';
import { closeAfterTests, TestApp } from './support/desktopApp';
import { sleep, waitUntil } from './support/wait';

let browser: Chromium;
/** The images' plain http: server, as images.test and as this machine. */
let images: FixtureSite;
let shop: Server;
let app: TestApp | undefined;
const shopRequests: string[] = [];
const certificates = mkdtempSync(join(tmpdir(), 'mixed-content-'));

const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const image = (id: string, src: string) => `<img id="${id}" src="${src}" onload="shown.push('${id}')" onerror="failed.push('${id}')">`;

beforeAll(async () => {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=shop.test', '-addext', 'subjectAltName=DNS:shop.test',
    '-keyout', join(certificates, 'key.pem'), '-out', join(certificates, 'cert.pem')], { stdio: 'ignore' });
  images = await FixtureSite.start({
    '/image.gif': (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
      response.end(gif);
    },
  });
  shop = createServer({ key: readFileSync(join(certificates, 'key.pem')), cert: readFileSync(join(certificates, 'cert.pem')) }, (request, response) => {
    shopRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(`<!doctype html><title>shop</title><script>window.shown = []; window.failed = [];</script>
      ${image('other-machine', `http://images.test:${images.port}/image.gif?other`)}
      ${image('this-machine', `http://127.0.0.1:${images.port}/image.gif?local`)}`);
  });
  await new Promise<void>((resolve) => shop.listen(0, '127.0.0.1', resolve));
  const shopPort = (shop.address() as AddressInfo).port;
  browser = await Chromium.launch({ extraArgs: [`--host-resolver-rules=MAP shop.test 127.0.0.1:${shopPort}, MAP images.test 127.0.0.1`, '--ignore-certificate-errors'] });
});

afterAll(() => {
  shop?.close();
  rmSync(certificates, { recursive: true, force: true });
});

closeAfterTests({ each: () => [app], all: () => [images, browser] });

it('loads no http: image of another machine into an https: page, not even upgraded; one of this machine loads', async () => {
  app = new TestApp(browser, 'https://shop.test/');
  const driver = await app.page();
  await driver.waitForPage('https://shop.test/');
  await waitUntil('both images to settle', () => driver.evaluate<boolean>('shown.length + failed.length === 2'));
  await sleep(300);
  expect(await driver.evaluate(`({ shown, failed, src: document.getElementById('other-machine').currentSrc })`)).toEqual({
    shown: ['this-machine'],
    failed: ['other-machine'],
    src: `http://images.test:${images.port}/image.gif?other`,
  });
  expect(images.received.map((request) => request.path)).toEqual(['/image.gif?local']);
  expect(shopRequests).toEqual(['/']);
});
