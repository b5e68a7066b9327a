// Test helper run as a child process (node --import tsx), as the core would run the queue.
// "start": signs in, starts a job for each source and hangs inside the frame batch of the
// `hangAtFile`-th file, printing "in-batch", so the test can kill the core in the middle of a
// two-job run. "resume": resumes the jobs a crash left, waits until the queue is idle and prints
// "idle". Argument: one JSON object {mode, driveIds, userEmail, hangAtFile}.

import { initDatabase } from '../../core/database';
import { setShell } from '../../platform';
import { createFakeShell } from '../../platform/fake';
import { resumeOrphanedJobs, setIndexingQueueDeps, startIndexing } from '../queue/indexingQueue';
import { fakeIndex } from './pipelineFixtures';
import { realPipeline, signIn, whenIndexingIdle } from './queueFixtures';

const args = JSON.parse(process.argv[2]) as {
  mode: 'start' | 'resume';
  driveIds: number[];
  userEmail: string;
  hangAtFile: number;
};

setShell(createFakeShell({ ready: true, paths: { home: process.env.HOME } }));
initDatabase();
signIn(args.userEmail);
const { indexer } = fakeIndex({
  before: (_request, call) => {
    if (args.mode !== 'start' || call < args.hangAtFile) return;
    process.stdout.write('in-batch\n');
    // A timer keeps the process alive while the batch never answers.
    return new Promise<void>(() => setInterval(() => {}, 60_000));
  },
});
// No cloud here: the uploads at a job's end are left out.
setIndexingQueueDeps({
  processOneVideo: realPipeline(indexer),
  uploadDriveSummaryBestEffort: async () => {},
  pushAnalyticsReportBestEffort: async () => {},
});

async function main(): Promise<void> {
  if (args.mode === 'start') {
    for (const driveId of args.driveIds) await startIndexing(driveId);
    return;
  }
  await resumeOrphanedJobs(args.userEmail);
  await whenIndexingIdle(60_000);
  process.stdout.write('idle\n');
  process.exit(0);
}

void main();
