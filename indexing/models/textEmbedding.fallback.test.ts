import fs from 'node:fs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { getTextEmbedState } from './inferenceState';
import { getModelFilePath } from './modelManager';
import { installTestModels } from './testing/installTestModels';
import { embedTextLocalFirst } from './textEmbedding';

// A broken text session is final for the process, so this case has a process of its own.
let t: TempDatabase;

beforeAll(() => {
  t = openTempDatabase();
  installTestModels(['clip-text-vit-b16-openai']);
});

afterAll(() => t.close());

it('falls back to the server route when the model cannot be loaded, and stays there for the run', async () => {
  const modelFile = getModelFilePath(
    'clip-text-vit-b16-openai',
    '1.0.0',
    'clip-text-vit-b16-openai-fp32.onnx',
  );
  // Same size, so the installed check still passes: only loading it can tell.
  fs.writeFileSync(modelFile, Buffer.alloc(fs.statSync(modelFile).size, 7));
  const serverVector = new Array(512).fill(1);
  const serverRoute = vi.fn(async () => serverVector);
  const log = captureLog();

  expect(getTextEmbedState()).toBe('ready');
  expect(await embedTextLocalFirst('a dog', serverRoute)).toBe(serverVector);
  expect(getTextEmbedState()).toBe('session-failed');
  expect(log.events().filter((e) => e === 'embed_local_fallback')).toHaveLength(1);

  expect(await embedTextLocalFirst('a cat', serverRoute)).toBe(serverVector);
  expect(serverRoute).toHaveBeenCalledTimes(2);
  expect(log.events().filter((e) => e === 'embed_local_fallback')).toHaveLength(1);
});
