// Face suggestions, discoveries, pushes and recognition matches of the cloud stand-in. Suggestions,
// discoveries and matches are what tests seed through the state; pushes are stored.

import type { DevRouter } from '../router';
import { sendJson } from '../router';
import { bodyOf } from './account';
import { sendError, type Account, type CloudApiState } from './state';

/**
 * Serves face suggestions, discoveries and matches from lists kept per account in the state, and
 * adds pushed faces to another. Handlers authenticate first, and those that take a drive ask
 * ownsDrive before they touch a list. List requests filter first and cut to the limit afterwards,
 * so the count is that of the items returned, not of all that match. Decisions and purges change
 * the stored lists, and later requests see the result.
 */
const DECISIONS = ['accepted', 'rejected', 'skipped'];

/**
 * No drive counts as owned, since the request then covers the account's own list. A drive that was
 * never registered has no owner and is refused, so its summary must be posted to /v1/drives first.
 */
function ownsDrive(state: CloudApiState, account: Account, driveUuid: string | null): boolean {
  return !driveUuid || state.drives.get(driveUuid)?.owner === account.email;
}

/**
 * An absent limit is null, which Number turns into 0, and so means no limit; "abc", "2.5" and "-1"
 * do the same. With "2", five items become the first two.
 */
function limited<T>(items: T[], limit: string | null): T[] {
  const n = Number(limit);
  return Number.isInteger(n) && n > 0 ? items.slice(0, n) : items;
}

export function registerFaceRoutes(router: DevRouter, state: CloudApiState): void {
  router.add('GET', '/v1/faces/suggestions', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const drive = req.query.get('drive_uuid');
    if (!ownsDrive(state, account, drive)) {
      return sendError(res, 403, 'forbidden', 'Drive is not registered to this account');
    }
    const status = req.query.get('status');
    // An absent or empty filter lets everything through; when both are given, both must hold.
    const items = state
      .listFor(state.suggestions, account.email)
      .filter((s) => (!drive || s.drive_uuid === drive) && (!status || s.status === status));
    const page = limited(items, req.query.get('limit'));
    sendJson(res, 200, { count: page.length, items: page });
  });

  router.add('POST', '/v1/faces/suggestions/purge', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const { drive_uuid } = bodyOf(req.json);
    if (typeof drive_uuid !== 'string') {
      return sendError(res, 422, 'validation_error', 'drive_uuid is required');
    }
    if (!ownsDrive(state, account, drive_uuid)) {
      return sendError(res, 403, 'forbidden', 'Drive is not registered to this account');
    }
    // Puts a new list without the drive's rows in place of the old and returns how many went: five
    // rows, two of them on this drive, leave three and return 2. A list fetched before the purge
    // is stale afterwards.
    const purge = (map: Map<string, Record<string, unknown>[]>) => {
      const list = state.listFor(map, account.email);
      const kept = list.filter((s) => s.drive_uuid !== drive_uuid);
      map.set(account.email, kept);
      return list.length - kept.length;
    };
    sendJson(res, 200, {
      suggestions_superseded: purge(state.suggestions),
      discoveries_superseded: purge(state.discoveries),
    });
  });

  router.add('POST', '/v1/faces/suggestions/:id/decision', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const { decision } = bodyOf(req.json);
    // The cast only satisfies the type checker; a missing decision or one that is not a string is
    // not in the list and gets the 422.
    if (!DECISIONS.includes(decision as string)) {
      return sendError(
        res,
        422,
        'validation_error',
        'decision must be accepted, rejected or skipped',
      );
    }
    // The id in the path is text while a seeded one may be a number, hence the comparison as
    // strings. Only the account's own list is searched, so another account's suggestion is a 404.
    const suggestion = state
      .listFor(state.suggestions, account.email)
      .find((s) => String(s.id) === req.params.id);
    if (!suggestion) return sendError(res, 404, 'not_found', 'No such suggestion');
    // Changes the stored object itself, so a later list request with status=accepted finds a
    // suggestion accepted here.
    suggestion.status = decision;
    sendJson(res, 200, { id: suggestion.id, decision, classification: `user_${decision}` });
  });

  router.add('GET', '/v1/faces/discoveries', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const drive = req.query.get('drive_uuid');
    if (!ownsDrive(state, account, drive)) {
      return sendError(res, 403, 'forbidden', 'Drive is not registered to this account');
    }
    const category = req.query.get('category');
    const items = state
      .listFor(state.discoveries, account.email)
      .filter((d) => (!drive || d.drive_uuid === drive) && (!category || d.category === category));
    const page = limited(items, req.query.get('limit'));
    sendJson(res, 200, { count: page.length, items: page });
  });

  // The two routes differ only in their path and in the kind recorded with the push.
  for (const kind of ['proactive-push', 'recurring-push']) {
    router.add('POST', `/v1/faces/${kind}`, (req, res) => {
      const account = state.authenticate(req, res);
      if (!account) return;
      const body = bodyOf(req.json);
      const embedding = body.face_embedding;
      // 128 is the length /v1/face/embed returns for dlib; the 512 numbers of auraface are
      // refused.
      if (
        typeof body.drive_uuid !== 'string' ||
        typeof body.face_id !== 'string' ||
        !Array.isArray(embedding) ||
        embedding.length !== 128
      ) {
        return sendError(
          res,
          422,
          'validation_error',
          'drive_uuid, face_id and 128 numbers are required',
        );
      }
      if (!ownsDrive(state, account, body.drive_uuid)) {
        return sendError(res, 403, 'forbidden', 'Drive is not registered to this account');
      }
      // listFor has to return the stored list even for an account's first push, or the row would
      // be lost.
      state.listFor(state.pushes, account.email).push({ kind, ...body });
      sendJson(res, 200, { rows_upserted: 1 });
    });
  }

  router.add('GET', '/v1/matches', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    // The names and the variables must stay in the same order. An absent parameter is null and
    // switches its filter off.
    const [videoId, type, status] = ['video_id', 'type', 'status'].map((k) => req.query.get(k));
    // The video id is compared as text, because the query parameter is text whatever type was
    // seeded.
    const items = state
      .listFor(state.matches, account.email)
      .filter(
        (m) =>
          (!videoId || String(m.video_id) === videoId) &&
          (!type || m.match_type === type) &&
          (!status || m.status === status),
      );
    const page = limited(items, req.query.get('limit'));
    sendJson(res, 200, { count: page.length, items: page });
  });
}
