import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../server';
import { classifyLighting, classifyTimeOfDay } from '../../core/constants';
import { DEVCLOUD_DEFAULT_EMAIL, readDevCloudAccount } from './config';

let cloud: DevCloud | undefined;

afterEach(async () => {
  await cloud?.close();
  // Cleared so that a test failing before its own start does not close the previous server a
  // second time.
  cloud = undefined;
  delete process.env.VT_DEVCLOUD_EMAIL;
  delete process.env.VT_DEVCLOUD_PASSWORD;
});

/**
 * Reads the reply as JSON whatever the status, so it suits only routes that answer with a body; a
 * 204 would make it throw. Headers passed in come last and may replace the content type.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud!.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('cloud stand-in', () => {
  it('seeds the development account from its settings', async () => {
    // Set before the start, because readDevCloudAccount takes the environment as it stands when it
    // is called.
    process.env.VT_DEVCLOUD_EMAIL = 'editor@example.com';
    process.env.VT_DEVCLOUD_PASSWORD = 'from-env';
    cloud = await startDevCloud();
    expect(
      (await post('/v1/auth/login', { email: 'editor@example.com', password: 'from-env' })).status,
    ).toBe(200);
    expect(
      (await post('/v1/auth/login', { email: DEVCLOUD_DEFAULT_EMAIL, password: 'from-env' }))
        .status,
    ).toBe(401);
  });

  it('rotates refresh tokens and refuses a rotated one', async () => {
    cloud = await startDevCloud();
    const account = cloud.control.addAccount('a@example.com', 'pw');
    const session = cloud.control.issueSession(account);
    const first = await post('/v1/auth/refresh', { refresh_token: session.refresh_token });
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(session.refresh_token);
    // The token was exchanged by the call before, so using it again must bring an error code of
    // its own and no new session.
    const again = await post('/v1/auth/refresh', { refresh_token: session.refresh_token });
    expect(again).toEqual({
      status: 401,
      body: { detail: { error: 'refresh_token_rotated', message: expect.any(String) } },
    });
  });

  it('derives unit vectors from the pixels, the same for the same image', async () => {
    cloud = await startDevCloud();
    const key = cloud.control.issueSession(cloud.control.addAccount('b@example.com', 'pw')).api_key;
    const auth = { Authorization: `Bearer ${key}` };
    // A 20 by 20 picture in the given colour with a white band, 10 wide, over its full height; two
    // pictures differ only in the background.
    const image = async (background: string) =>
      (
        await sharp({ create: { width: 20, height: 20, channels: 3, background } })
          .composite([
            {
              input: await sharp({
                create: { width: 10, height: 20, channels: 3, background: '#fff' },
              })
                .png()
                .toBuffer(),
            },
          ])
          .jpeg()
          .toBuffer()
      ).toString('base64');
    const embed = async (b64: string) =>
      (await post('/v1/embed/image', { image_base64: b64, mode: 'scene' }, auth)).body
        .vector as number[];
    // The first two are drawn and encoded separately, so their equal vectors show that the same
    // picture gives the same result, not merely the same request.
    const [a1, a2, b] = [
      await embed(await image('#000')),
      await embed(await image('#000')),
      await embed(await image('#f00')),
    ];
    expect(a1).toHaveLength(512);
    // The square root of the summed squares is the vector's length; five digits let rounding move
    // it by less than 0.000005 from 1.
    expect(Math.hypot(...a1)).toBeCloseTo(1, 5);
    expect(a1).toEqual(a2);
    expect(b).not.toEqual(a1);
    expect((await post('/v1/embed/image', { image_base64: 'bm90IGFuIGltYWdl' }, auth)).status).toBe(
      422,
    );
  });

  it('keeps the sessions in a state folder across its restarts, and starts clean without one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-devcloud-state-'));
    cloud = await startDevCloud({ stateDir: dir });
    const login = await post('/v1/auth/login', {
      email: DEVCLOUD_DEFAULT_EMAIL,
      password: readDevCloudAccount().password,
    });
    expect(login.status).toBe(200);
    const auth = { Authorization: `Bearer ${login.body.api_key}` };
    const subject = cloud.control.findAccount(DEVCLOUD_DEFAULT_EMAIL)!.subject;
    // Closed before the second start, so what the new server knows can only come from the folder.
    await cloud.close();

    cloud = await startDevCloud({ stateDir: dir });
    expect((await fetch(`${cloud.url}/v1/devices`, { headers: auth })).status).toBe(200);
    // The same account, whose tokens the restarted stand-in still signs and rotates.
    expect(cloud.control.findAccount(DEVCLOUD_DEFAULT_EMAIL)!.subject).toBe(subject);
    expect(cloud.control.accessTokens.has(login.body.access_token)).toBe(true);
    const rotated = await post('/v1/auth/refresh', { refresh_token: login.body.refresh_token });
    expect(rotated.status).toBe(200);
    // The mask keeps the nine permission bits; 600 means that the owner alone may read and write
    // the saved sessions.
    expect((fs.statSync(path.join(dir, 'devcloud-state.json')).mode & 0o777).toString(8)).toBe(
      '600',
    );
    await cloud.close();

    // Started without the folder, so the key that worked a moment ago must be unknown.
    cloud = await startDevCloud();
    expect((await fetch(`${cloud.url}/v1/devices`, { headers: auth })).status).toBe(401);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('needs a bearer key and an Idempotency-Key for analytics', async () => {
    cloud = await startDevCloud();
    const report = { report_date: '2026-01-01', drive_uuid: 'd', user_id: null, metrics: {} };
    // Neither key nor header is sent, and 401 rather than 400 shows that authentication is checked
    // first.
    expect((await post('/v1/analytics/push', report)).status).toBe(401);
    const key = cloud.control.issueSession(cloud.control.addAccount('c@example.com', 'pw')).api_key;
    const auth = { Authorization: `Bearer ${key}` };
    expect((await post('/v1/analytics/push', report, auth)).status).toBe(400);
    const first = await post('/v1/analytics/push', report, { ...auth, 'Idempotency-Key': 'k1' });
    const replay = await post('/v1/analytics/push', report, { ...auth, 'Idempotency-Key': 'k1' });
    // The second reply repeats the first, report_id included, and only adds the duplicate mark.
    expect(replay.body).toEqual({ ...first.body, duplicate: true });
  });

  it('describes near-black frames as black and others by colour, lighting and time of day', async () => {
    cloud = await startDevCloud();
    const key = cloud.control.issueSession(cloud.control.addAccount('d@example.com', 'pw')).api_key;
    const auth = { Authorization: `Bearer ${key}` };
    const flat = async (background: string) =>
      (
        await sharp({ create: { width: 16, height: 16, channels: 3, background } })
          .jpeg()
          .toBuffer()
      ).toString('base64');
    const describe = async (image: string) =>
      (await post('/v1/describe', { image_b64: image, lang: 'en' }, auth)).body;
    // Each channel is 5, so the mean brightness lies well under the black-frame limit of 16.
    const black = await flat('#050505');

    expect(await describe(black)).toMatchObject({ caption: '', is_black_frame: true });
    cloud.control.blackFrameCaption = 'sentence';
    expect(await describe(black)).toMatchObject({
      caption: 'A completely black frame.',
      is_black_frame: true,
    });
    // One colour for each caption by brightness: with the usual luma weights roughly 200, 65 and
    // 30, which fall in the bands from 150, from 60 and below 60, all above the black-frame limit.
    for (const colour of ['#e8dc28', '#1e3cc8', '#401010']) {
      const reply = await describe(await flat(colour));
      expect(reply.is_black_frame).toBe(false);
      // The classifiers come from core, so the captions have to use words that core recognises.
      expect(classifyLighting(reply.caption)).toBeDefined();
      expect(classifyTimeOfDay(reply.caption)).toBeDefined();
      expect(reply.tags.length).toBeGreaterThan(0);
    }
    // This yellow would get a caption of its own, so an empty one can only come from the preset
    // reply.
    cloud.control.describeNext({ caption: '', is_black_frame: false });
    expect(await describe(await flat('#e8dc28'))).toMatchObject({
      caption: '',
      is_black_frame: false,
    });
    expect((await post('/v1/describe', { lang: 'en' }, auth)).status).toBe(422);
  });

  it('reports the health a test sets', async () => {
    cloud = await startDevCloud();
    const health = async () => (await fetch(`${cloud!.url}/v1/health`)).json();
    expect(await health()).toEqual({ status: 'ok' });
    cloud.control.health = { status: 'degraded', degradation_mode: 'reduced' };
    expect(await health()).toEqual({ status: 'degraded', degradation_mode: 'reduced' });
    cloud.control.reset();
    expect(await health()).toEqual({ status: 'ok' });
  });

  it('holds a request unanswered until the test releases it, then answers it as usual', async () => {
    cloud = await startDevCloud();
    // Must come before the request it is to hold; it returns the function that lets the answer go.
    const release = cloud.control.holdNext('GET /v1/health');
    let answered = false;
    // Not awaited yet, since it cannot finish before the release; the flag records whether it was
    // answered too early.
    const held = fetch(`${cloud.url}/v1/health`).then(async (res) => {
      answered = true;
      return res.json();
    });
    // Makes sure the first request has arrived. Otherwise the second could overtake it and be the
    // one held, and the test would wait for an answer that is released only further down.
    await cloud.control.waitForRequests('GET /v1/health', 1);
    // The next request of the route is not held.
    expect(await (await fetch(`${cloud.url}/v1/health`)).json()).toEqual({ status: 'ok' });
    expect(answered).toBe(false);
    release();
    expect(await held).toEqual({ status: 'ok' });
  });
});
