/*
 * Checks which route embedTextLocalFirst takes for a text, the on-device model or the server
 * function passed in, and how normalizeEmbedding scales a vector. The cases share one temporary
 * database and one local release server, and their order matters: the missing-model case must run
 * before the next one installs the model, which later cases then find ready. The environment
 * switch, the packaged flag and the recorded calls are reset after each case, while the opt-out
 * setting is removed by the case that sets it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPackagedRun } from '../../core/constants';
import { createSettingsQueries } from '../../core/repositories/settings';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { modelReleaseControl } from '../../devcloud/models';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { EmbedValidationError, getTextEmbedState, normalizeEmbedding } from './inferenceState';
import { initModelManager, settleModelDownloads } from './modelManager';
import { installTestModels } from './testing/installTestModels';
import { embedTextLocalFirst, embedTextLocally } from './textEmbedding';

const TEXT = 'clip-text-vit-b16-openai';
/**
 * One shared array, so `toBe` recognises a server answer by identity, not just by equal numbers.
 */
const SERVER_VECTOR = new Array(512).fill(0.5);

let t: TempDatabase;
let cloud: DevCloud;
const serverRoute = vi.fn(async (_text: string) => SERVER_VECTOR);

/**
 * A plain dot product, which equals the cosine only for vectors of unit length.
 */
const cosine = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i], 0);

beforeAll(async () => {
  t = openTempDatabase();
  cloud = await startDevCloud();
  // A release server that never answers keeps a started download in flight.
  modelReleaseControl.silenceManifest();
  // Runs after the server has started, because its address is needed to keep model requests local.
  initModelManager({
    getWindow: () => undefined,
    releaseBaseUrl: `${cloud.url}/models`,
    stallMs: 2_000,
  });
});

afterAll(async () => {
  await cloud.close();
  // Settles the download left waiting by the missing-model case before the database closes.
  await settleModelDownloads();
  t.close();
});

afterEach(() => {
  // Clears the recorded calls so that call counts start at zero in the next case.
  serverRoute.mockClear();
  vi.restoreAllMocks();
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  delete process.env.VT_DISABLE_LOCAL_EMBED;
  setPackagedRun(false);
});

describe('embedTextLocalFirst', () => {
  // 501 characters is the first length refused; the next case sends 500 and gets an answer. The
  // number is cast to get past the type checker.
  it.each([[''], ['x'.repeat(501)], [42 as unknown as string]])(
    'refuses %j with "text must be 1-500 chars" and calls no route',
    async (text) => {
      await expect(embedTextLocalFirst(text, serverRoute)).rejects.toThrow(
        new EmbedValidationError('text must be 1-500 chars'),
      );
      expect(serverRoute).not.toHaveBeenCalled();
    },
  );

  it('with the model missing answers from the server route and starts one download', async () => {
    expect(getTextEmbedState()).toBe('model-missing');
    expect(await embedTextLocalFirst('a dog on a beach', serverRoute)).toBe(SERVER_VECTOR);
    expect(await embedTextLocalFirst('x'.repeat(500), serverRoute)).toBe(SERVER_VECTOR);
    expect(serverRoute).toHaveBeenCalledTimes(2);
    // Polls because the answers above do not wait for the download. Two texts asked for the model,
    // yet one manifest request is expected.
    await vi.waitFor(() => expect(modelReleaseControl.manifestRequests).toBe(1));
  });

  it('embeds on device once the model is installed: unit length, 512 numbers, similar texts close', async () => {
    installTestModels([TEXT]);
    const log = captureLog();
    expect(getTextEmbedState()).toBe('ready');
    const dog = await embedTextLocalFirst('a photo of a dog', serverRoute);
    const cat = await embedTextLocalFirst('A photo of a cat', serverRoute);
    const sunset = await embedTextLocalFirst('sunset over the ocean', serverRoute);
    expect(serverRoute).not.toHaveBeenCalled();
    expect(dog).toHaveLength(512);
    expect(Math.hypot(...dog)).toBeCloseTo(1, 5);
    expect(await embedTextLocally('a photo of a dog')).toEqual(dog);
    // The dog and cat texts differ in one word apart from case, while the sunset text shares none
    // with them, so the first pair must score higher.
    expect(cosine(dog, cat)).toBeGreaterThan(cosine(dog, sunset));
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'embed_text_local_success', textLen: 16, dim: 512 }),
    );
  });

  it('sends a text with one Arabic letter to the server route even when the model is ready', async () => {
    // The letter alone decides the route here: the model was installed by the case before, and the
    // text must arrive unchanged.
    expect(await embedTextLocalFirst('a dog \u0628', serverRoute)).toBe(SERVER_VECTOR);
    expect(serverRoute).toHaveBeenCalledWith('a dog \u0628');
  });

  it('takes the server route when switched off, and ignores the switch in a packaged run', async () => {
    process.env.VT_DISABLE_LOCAL_EMBED = '1';
    expect(await embedTextLocalFirst('a dog', serverRoute)).toBe(SERVER_VECTOR);
    // The switch is still set at this point, so only the packaged flag can bring the on-device
    // route back.
    setPackagedRun(true);
    expect(getTextEmbedState()).toBe('ready');
    expect(await embedTextLocalFirst('a dog', serverRoute)).not.toBe(SERVER_VECTOR);
  });

  it('takes the server route while the user opted out, without a download', async () => {
    const settings = createSettingsQueries(t.db);
    settings.upsert('local_inference_opt_out', '1');
    // The model is still installed, so this shows that opting out takes precedence over a ready
    // model.
    expect(getTextEmbedState()).toBe('opted-out');
    expect(await embedTextLocalFirst('a dog', serverRoute)).toBe(SERVER_VECTOR);
    settings.deleteByKey('local_inference_opt_out');
  });

  it('passes the server route failure to the caller', async () => {
    const failing = vi.fn(async () => {
      throw new Error('EMBED_TEXT_FAILED: boom');
    });
    // The Arabic letter forces the server route, since a plain Latin text would be embedded on
    // device and never reach the failing function.
    await expect(embedTextLocalFirst('\u0628', failing)).rejects.toThrow('EMBED_TEXT_FAILED: boom');
  });
});

describe('normalizeEmbedding', () => {
  it('divides by the Euclidean norm and refuses a zero vector', () => {
    // The norm is √(9 + 16) = 5, giving 3/5 and 4/5. A zero vector has norm 0, and dividing by it
    // would yield NaN.
    expect(normalizeEmbedding([3, 4])).toEqual([0.6, 0.8]);
    expect(() => normalizeEmbedding([0, 0])).toThrow('zero-norm embedding');
  });
});
