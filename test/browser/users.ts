// Signed-in users for the browser tests: an account with a verified address and a profile, and a phone
// that has signed in with it and reached the home page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createCloud, type CloudHandle } from '../../src/cloud/client/index.js';
import { createInprocTransport } from '../../src/cloud/client/inproc-transport.js';
import { Timestamp } from '../../src/cloud/shared/values.js';
import { asFunctions, phone, type PhoneOptions, type TestApp } from './harness.js';

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  name: string;
  photo: string;
  /** the user's own SDK client in this process (signed in); closed by closeAll */
  cloud: CloudHandle;
}

const clients: CloudHandle[] = [];
let seq = 0;

export async function makeUser(app: TestApp, name: string, photo = ''): Promise<TestUser> {
  const cloud = createCloud({ transport: createInprocTransport(app.backend) });
  clients.push(cloud);
  const email = `${name.toLowerCase()}-${Date.now()}-${++seq}@example.com`;
  const password = 'secret-pass';
  const u = await cloud.auth.createUserWithEmailAndPassword(email, password);
  await cloud.auth.sendEmailVerification();
  const outbox = await (await fetch(`${app.url}/outbox`)).text();
  const codes = [...outbox.matchAll(/\/auth\/action\?mode=verifyEmail&(?:amp;)?code=([^"'<&\s]+)/g)].map((m) => m[1]);
  if (codes.length === 0) throw new Error('no verification mail');
  // the newest mail is listed first
  await fetch(`${app.url}/auth/action?mode=verifyEmail&code=${codes[0]}`);
  await cloud.docs.doc(`Users/${u.uid}`).set({ name, photo, birth: null, gender: 1, points: 0 });
  return { uid: u.uid, email, password, name, photo, cloud };
}

/** Closes the users' clients, the browser and the local cloud, whichever were started. */
export async function closeAll(app: TestApp | undefined, browser: Browser | undefined): Promise<void> {
  for (const c of clients.splice(0)) c.close();
  await browser?.close();
  await app?.close();
}

/** Makes two users friends at once, with the two documents the cloud writes for a confirmed request. */
export function befriend(app: TestApp, x: TestUser, y: TestUser): void {
  const time = Timestamp.now();
  asFunctions(app, [
    { op: 'set', path: `Users/${x.uid}/Friends/${y.uid}`, data: { time } },
    { op: 'set', path: `Users/${y.uid}/Friends/${x.uid}`, data: { time } },
  ]);
}

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
}

/** A phone signed in as `u` on the home page; map tiles are cut off (no tile server in the tests). */
export async function openSignedIn(
  app: TestApp,
  browser: Browser,
  u: TestUser,
  opts: PhoneOptions & { beforeLoad?: (p: SignedInPhone) => Promise<void> } = {},
): Promise<SignedInPhone> {
  const p = await phone(browser, opts);
  await p.context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await opts.beforeLoad?.(p);
  await p.page.goto(app.url);
  await signIn(p.page, u);
  return p;
}

/** Signs in as `u` on the sign-in screen the page shows (or is about to) and waits for the home page. */
export async function signIn(page: Page, u: TestUser): Promise<void> {
  await page.getByTestId('login-screen').waitFor();
  await page.getByPlaceholder('Email').fill(u.email);
  await page.getByPlaceholder('Password').fill(u.password);
  await page.getByTestId('signin-button').click();
  await page.getByTestId('home-page').waitFor();
}
