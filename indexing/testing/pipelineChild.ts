// Test helper run as a child process (node --import tsx): indexes one file with the fake frame
// index and hangs inside the second frame batch, printing "in-batch", so the test can kill the
// core in the middle of a batch. Arguments: one JSON object {filePath, driveId, driveUuid,
// mountPath, userEmail}.

import { initDatabase } from '../../core/database';
import { processOneVideo } from '../pipeline/videoRun';
import { fakeIndex, makeJob, testDeps } from './pipelineFixtures';

const args = JSON.parse(process.argv[2]) as {
  filePath: string;
  driveId: number;
  driveUuid: string;
  mountPath: string;
  userEmail: string;
};
initDatabase();
const { indexer } = fakeIndex({
  faces: true,
  before: (_request, call) => {
    if (call < 2) return;
    process.stdout.write('in-batch\n');
    // A timer keeps the process alive while the batch never answers.
    return new Promise<void>(() => setInterval(() => {}, 60_000));
  },
});
void processOneVideo(makeJob(args), args.filePath, testDeps({ indexFrameBatch: indexer }));
