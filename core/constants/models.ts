// On-device models and the face pipeline's thresholds.

import { MIB } from './units';

// ---------------------------------------------------------------------------------------------
// On-device models (files in MODELS_DIR).

export const MODEL_DOWNLOAD_STALL_MS = 60_000;
export const LOCAL_INFERENCE_OPT_OUT_SETTING = 'local_inference_opt_out';
export const CLIP_TEXT_MODEL_ID = 'clip-text-vit-b16-openai';
export const CLIP_TEXT_MODEL_VERSION = '1.0.0';
/**
 * The text and vision files belong to the same CLIP variant, and their vectors are comparable
 * because of that. Replacing one without the other would make text-to-image similarity
 * meaningless.
 */
export const CLIP_TEXT_MODEL_FILE = 'clip-text-vit-b16-openai-fp32.onnx';
export const CLIP_VOCAB_FILE = 'bpe_simple_vocab_16e6.txt.gz';
export const CLIP_EMBED_DIM = 512;
/**
 * CLIP's fixed sequence length includes the start and end tokens, so 75 places remain for the text
 * itself.
 */
export const CLIP_CONTEXT_LENGTH = 77;
export const CLIP_START_TOKEN = 49406;
export const CLIP_END_TOKEN = 49407;
export const CLIP_PAD_TOKEN = 0;
export const TEXT_MAX_CHARS = 500;
export const CLIP_VISION_MODEL_ID = 'clip-vision-vit-b16-openai';
export const CLIP_VISION_MODEL_VERSION = '1.0.0';
export const CLIP_VISION_MODEL_FILE = 'clip-vision-vit-b16-openai-fp32.onnx';
export const CLIP_INPUT_PX = 224;
/**
 * In red, green, blue order, for channel values already scaled to 0..1. A full red value becomes
 * (1 - 0.48145466) / 0.26862954, about 1.93, and a zero becomes about -1.79. Values left at 0..255
 * would be far outside what the model expects.
 */
export const CLIP_MEAN: readonly number[] = [0.48145466, 0.4578275, 0.40821073];
export const CLIP_STD: readonly number[] = [0.26862954, 0.26130258, 0.27577711];
/**
 * Equal to 4096 × 4096 pixels. It bounds the area, so a long narrow picture may exceed 4,096 on
 * one side.
 */
export const MAX_INPUT_PIXELS = 16_777_216;
export const VISION_SESSION_IDLE_MS = 300_000;
export const LOCAL_INDEX_BATCH_DEFAULT = 64;
export const LOCAL_INDEX_BATCH_MAX = 256;
export const INDEX_SOURCE_SERVER = 'server';
export const INDEX_SOURCE_LOCAL_SCENE = 'local-scene-v1';
export const INDEX_SOURCE_LOCAL_FULL = 'local-full-v1';
export const YUNET_MODEL_ID = 'yunet-face-detection';
export const YUNET_MODEL_VERSION = '1.0.0';
export const YUNET_MODEL_FILE = 'yunet-face-detection.onnx';
export const YUNET_SCORE_MIN = 0.6;
export const AURAFACE_MODEL_ID = 'auraface-glintr100';
export const AURAFACE_MODEL_VERSION = '1.0.0';
export const AURAFACE_MODEL_FILE = 'auraface-glintr100.onnx';
export const AURAFACE_ENGINE = 'auraface';
export const FACE_ALIGN_PX = 112;
export const FACE_EMBED_DIM = 512;
/**
 * Vectors of 128 and 512 numbers cannot be compared with each other, so the engine that made a
 * face vector has to be known before measuring a distance.
 */
export const FACE_VECTOR_V2_DIM = 128;
export const RETIRED_MODEL_IDS: readonly string[] = ['scrfd-face-detection', 'arcface-w600k-r50'];
export const FACE_MODELS_IN_STATUS = true;

// Names of the environment variables read by the on-device model code (and crash reporting).
export const VT_DISABLE_LOCAL_INDEX = 'VT_DISABLE_LOCAL_INDEX';
/**
 * These hold names, not values. Read through `readEnvRaw`, such a variable yields undefined in a
 * packaged run.
 */
export const VT_LOCAL_INDEX_EP = 'VT_LOCAL_INDEX_EP';
export const VT_LOCAL_INDEX_BATCH_SIZE = 'VT_LOCAL_INDEX_BATCH_SIZE';
export const VT_DISABLE_LOCAL_FACES = 'VT_DISABLE_LOCAL_FACES';
export const VT_LOCAL_FACES_EP = 'VT_LOCAL_FACES_EP';
export const VT_DISABLE_NATIVE_FACE_CROPS = 'VT_DISABLE_NATIVE_FACE_CROPS';
export const VT_LOCAL_FACE_EMBED_EP = 'VT_LOCAL_FACE_EMBED_EP';
export const VT_CRASH_REPORT_URL = 'VT_CRASH_REPORT_URL';

// ---------------------------------------------------------------------------------------------
// Face quality, enrichment, re-embedding and assignment.

export const FACE_MIN_CONFIDENCE = 0.7;
export const FACE_MIN_PX = 24;
export const FACE_MAX_ROLL_DEG = 75;
export const FACE_MIN_EYE_DISTANCE_PX = 10;
export const FACE_MIN_BLUR_VARIANCE = 10;
export const FACES_PER_FRAME_MAX = 8;
export const SERVER_FACE_EMBED_FAILURE_STREAK = 4;
export const SMALL_FACE_PX = 64;
export const NATIVE_FRAME_MIN_SCALE = 1.05;
export const NATIVE_FRAME_MAX_ASPECT_DIFF = 0.02;
/**
 * Intersection over union: two equal boxes shifted by half their width share 0.5 of a combined
 * 1.5, about 0.33, and just pass.
 */
export const NATIVE_DETECTION_MIN_IOU = 0.3;
/** Every thumbnail shows the frame at its stored time, so its native frame is that very frame. */
export const NATIVE_FRAME_OFFSET_SEC = 0;
export const FACE_CROP_UPSCALE_TARGET_PX = 96;
/**
 * A face at FACE_MIN_PX, 24 pixels, needs a factor of 4 to reach the 96-pixel target. This cap
 * starts to bind below 16 pixels.
 */
export const FACE_CROP_UPSCALE_MAX = 6;
export const FRAME_EXTRACT_TIMEOUT_MS = 10_000;
export const FRAME_EXTRACT_MAX_BYTES = 32 * MIB;
export const NATIVE_FRAME_MAX_PX = 1600;
export const SOURCE_IMAGE_MAX_PIXELS = 134_217_728;
export const REEMBED_KEYFRAME_BATCH = 4;
export const REEMBED_MAX_ATTEMPTS = 3;
export const REEMBED_DONE_SETTING = 'auraface_reembed.done_version';
export const REEMBED_MIN_SCALED_EYE_DISTANCE = 16;
export const REEMBED_MIN_OVERLAP = 0.3;
export const AUTO_CONFIRM_DEFAULT = 85;
/**
 * Scores between the two defaults, such as 75, are neither confirmed nor rejected automatically.
 * The reject value must stay below the confirm value for that middle band to exist.
 */
export const AUTO_REJECT_DEFAULT = 65;
export const AUTO_CONFIRM_SETTING = 'auto_confirm_threshold';
export const AUTO_REJECT_SETTING = 'auto_reject_threshold';
export const ASSIGN_DISTANCE_DLIB = 0.7;
/**
 * For distances, smaller means more alike. An AuraFace distance of 0.95 is too far for assignment
 * but still within the review limit of 1.
 */
export const ASSIGN_DISTANCE_AURAFACE = 0.9;
export const ASSIGN_DISTANCE_OTHER = 0.7;
export const REVIEW_DISTANCE_DLIB = 1;
export const REVIEW_DISTANCE_AURAFACE = 1;
export const REVIEW_DISTANCE_OTHER = 1;
export const SAME_FACE_DISTANCE = 0.001;
export const CLUSTER_MIN_POINTS = 2;
export const PERSON_MIN_FACES = 3;
export const CLUSTER_SIMILARITY_DLIB = 0.75;
/**
 * Similarities run the other way from the distances above: larger means more alike.
 */
export const CLUSTER_SIMILARITY_AURAFACE = 0.55;
export const CLUSTER_SIMILARITY_OTHER = 0.75;
/**
 * Lower than CLUSTER_SIMILARITY_AURAFACE, so two groups at 0.52 stay apart in clustering but can
 * still be suggested for merging.
 */
export const MERGE_SUGGESTION_MIN_AURAFACE = 0.5;
export const MERGE_SUGGESTION_MIN_OTHER = 0.75;
export const MERGE_SUGGESTIONS_MAX = 500;
