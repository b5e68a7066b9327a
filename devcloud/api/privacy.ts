// Privacy requests of the cloud stand-in: consent decisions, forgetting and exporting user data.

import type { DevRouter } from '../router';
import { sendJson } from '../router';
import { bodyOf } from './account';
import { sendError, type CloudApiState } from './state';

export function registerPrivacyRoutes(router: DevRouter, state: CloudApiState): void {
  router.add('POST', '/v1/privacy/consent', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const body = bodyOf(req.json);
    // A consent_given of false passes too, so a withdrawal is recorded just like a grant.
    if (
      typeof body.consent_given !== 'boolean' ||
      body.entity_type !== 'cloud_processing' ||
      typeof body.doc_version !== 'string'
    ) {
      return sendError(res, 422, 'validation_error', 'Invalid consent record');
    }
    // Each decision is appended, so the list is a history with the latest last. received_at
    // follows the spread so that a value the client sent under that name is overwritten.
    state.listFor(state.consents, account.email).push({ ...body, received_at: Date.now() });
    sendJson(res, 200, { status: 'recorded' });
  });

  router.add('POST', '/v1/privacy/forget', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    if (bodyOf(req.json).entity_type !== 'cloud_processing') {
      return sendError(res, 422, 'validation_error', 'Unknown entity_type');
    }
    const pushes = state.listFor(state.pushes, account.email);
    // The count has to be read before the next line empties the array. Setting its length to 0
    // clears the very list held in state.pushes, so the export count and suggestForPushedFaces
    // find no earlier faces afterwards.
    const deleted = pushes.length;
    pushes.length = 0;
    sendJson(res, 200, { deleted_count: deleted, status: 'completed' });
  });

  router.add('GET', '/v1/privacy/export', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    // The drives of all accounts share one map keyed by UUID, hence the filter by owner.
    const drives = [...state.drives.entries()]
      .filter(([, d]) => d.owner === account.email)
      .map(([uuid, d]) => ({ drive_uuid: uuid, ...d.summary }));
    sendJson(res, 200, {
      user_id: account.userId,
      data: {
        email: account.email,
        consents: state.listFor(state.consents, account.email),
        drives,
        feedback: state.listFor(state.feedback, account.email),
        face_pushes: state.listFor(state.pushes, account.email).length,
      },
    });
  });
}
