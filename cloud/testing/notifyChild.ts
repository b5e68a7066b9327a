// Test helper run as a child process (node --import tsx), as the core would run: hands one
// notification to the outbox with the signed-in session of the parent's shell folder, so the
// parent can kill the core while the request is in flight. Argument: one JSON object
// {request, userData}.

import { initDatabase } from '../../core/database';
import { setShell } from '../../platform';
import { createFakeShell } from '../../platform/fake';
import { notifyIndexResults, type IndexNotifyRequest } from '../api/embedding';
import { enqueueIndexNotify } from '../notifyOutbox';

const args = JSON.parse(process.argv[2]) as { request: IndexNotifyRequest; userData: string };

setShell(
  createFakeShell({ ready: true, paths: { home: process.env.HOME, userData: args.userData } }),
);
initDatabase();
// A timer keeps the process alive while the request waits for its answer.
setInterval(() => {}, 60_000);
void enqueueIndexNotify(args.request, notifyIndexResults);
