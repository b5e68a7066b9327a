// Drive summaries, analytics, phone pairing and paired devices of the cloud stand-in.

import { randomUUID } from 'node:crypto';
import type { DevRouter } from '../router';
import { sendJson } from '../router';
import { bodyOf } from './account';
import { sendError, type CloudApiState } from './state';

/**
 * Registers drive summaries, accepts analytics reports, opens phone pairings and lists or removes
 * paired devices, all on the shared state. Every handler authenticates first and stops when that
 * yields no account, the refusal being sent by then. Pairing depends on an earlier upload: it
 * finds a drive only after the same account has posted its summary.
 */
const PAIRING_TTL_SEC = 600;
const SUMMARY_FIELDS = [
  'drive_uuid',
  'name',
  'video_count',
  'keyframe_count',
  'duration_seconds',
  'scenes_count',
  'people_count',
  'image_count',
  'thumbnail_urls',
];

export function registerDriveRoutes(router: DevRouter, state: CloudApiState): void {
  router.add('POST', '/v1/drives', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const body = bodyOf(req.json);
    // Only undefined counts as missing, so null, 0 or an empty list passes and a drive without
    // people can be registered.
    const missing = SUMMARY_FIELDS.filter((f) => body[f] === undefined);
    if (missing.length || typeof body.drive_uuid !== 'string') {
      return sendError(res, 422, 'validation_error', `Missing fields: ${missing.join(', ')}`);
    }
    // The first account to upload a drive owns it. The owner may upload again, and the new summary
    // replaces the old one whole.
    const existing = state.drives.get(body.drive_uuid);
    if (existing && existing.owner !== account.email) {
      return sendError(res, 403, 'forbidden', 'Drive belongs to another account');
    }
    state.drives.set(body.drive_uuid, { owner: account.email, summary: body });
    sendJson(res, 200, { drive_uuid: body.drive_uuid, status: 'registered' });
  });

  router.add('POST', '/v1/analytics/push', (req, res) => {
    if (!state.authenticate(req, res)) return;
    const key = req.headers['idempotency-key'];
    if (typeof key !== 'string' || !key) {
      return sendError(res, 400, 'bad_request', 'Idempotency-Key header is required');
    }
    const body = bodyOf(req.json);
    if (typeof body.report_date !== 'string' || typeof body.drive_uuid !== 'string') {
      return sendError(res, 422, 'validation_error', 'report_date and drive_uuid are required');
    }
    // Looked up after the body checks, so a repeat must be complete too. The copy adds the mark
    // without changing the stored reply.
    const replay = state.analyticsByKey.get(key);
    if (replay) return sendJson(res, 200, { ...(replay as object), duplicate: true });
    const reply = { status: 'accepted', report_id: randomUUID() };
    state.analyticsByKey.set(key, reply);
    sendJson(res, 200, reply);
  });

  router.add('POST', '/v1/drives/:uuid/pairing', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const drive = state.drives.get(req.params.uuid);
    // An unknown drive and one of another account get the same answer.
    if (!drive || drive.owner !== account.email) {
      return sendError(res, 404, 'drive_not_found', 'No summary of this drive was uploaded');
    }
    const { pin } = bodyOf(req.json);
    // The PIN has to be a string, which keeps leading zeros: "012345" passes, the number 12345
    // does not.
    if (typeof pin !== 'string' || !/^\d{6}$/.test(pin)) {
      return sendError(res, 422, 'validation_error', 'pin must be 6 digits');
    }
    sendJson(res, 200, {
      expires_in: PAIRING_TTL_SEC,
      drive_uuid: req.params.uuid,
      session_id: randomUUID(),
    });
  });

  router.add('GET', '/v1/devices', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    sendJson(res, 200, state.listFor(state.devices, account.email));
  });

  router.add('DELETE', '/v1/devices/:id', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const devices = state.listFor(state.devices, account.email);
    const index = devices.findIndex((d) => d.id === req.params.id);
    if (index < 0) return sendError(res, 404, 'device_not_found', 'No such paired device');
    // Removes the device in place, so this relies on listFor returning the stored list and not a
    // copy.
    devices.splice(index, 1);
    res.writeHead(204).end();
  });
}
