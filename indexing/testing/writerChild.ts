// Test helper run as a child process (node --import tsx): indexes one file with the fake frame
// index, its faces all near axisVector(512, 0), and holds the frame writer inside the transaction
// of its `stallAt`th frame, its rows written and not committed, printing "writer-mid-frame", so
// the test can kill the core there. Arguments: one JSON object {filePath, driveId, driveUuid,
// mountPath, userEmail, stallAt}.

import { initDatabase } from '../../core/database';
import { stallFrameWriterForTests } from '../pipeline/frameWriter';
import { processOneVideo } from '../pipeline/videoRun';
import { facesNearAxisZero, fakeIndex, makeJob, testDeps } from './pipelineFixtures';

const args = JSON.parse(process.argv[2]) as Parameters<typeof makeJob>[0] & {
  filePath: string;
  stallAt: number;
};
initDatabase();
stallFrameWriterForTests({
  frame: args.stallAt,
  at: 'beforeCommit',
  onStall: () => process.stdout.write('writer-mid-frame\n'),
});
const { indexer } = fakeIndex({ faces: true, edit: facesNearAxisZero });
void processOneVideo(makeJob(args), args.filePath, testDeps({ indexFrameBatch: indexer }));
