// Records of the search requests, shared by the core and the window.

/** The types of file an image search takes as its example, by extension (lower case). */
export const SEARCH_IMAGE_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.bmp',
  '.gif',
  '.tiff',
  '.tif',
  '.avif',
];

export type Bbox = [number, number, number, number];

/** One hit of text, image, similar-frame and reasoning search. */
export interface SearchResult {
  keyframeId: number;
  videoId: number;
  filename: string;
  /** Seconds into the media file. */
  timestamp: number;
  /** The keyframe's timestamp. */
  startTime: number;
  /** The next keyframe of the media file, else the timestamp + 5 seconds. */
  endTime: number;
  thumbnailPath: string;
  videoPath: string;
  /** 0..1, best first. */
  score: number;
  driveName: string;
  caption: string | null;
  duration: number;
  codec: string | null;
  videoWidth: number | null;
  videoHeight: number | null;
  frameRate: number | null;
  mediaType: string;
  /** Present only when past relevance votes changed the score. */
  feedbackAdjustment?: number;
  verified?: boolean;
  verifyConfidence?: number;
  verifyReasoning?: string;
  verifyBbox?: Bbox | null;
  verifyAbstained?: boolean;
  verifyConfidenceLabel?: string;
  verifyCalibratedConfidence?: number;
  reasoning?: string;
}

/** Options of `search:query`; `search:byImage` and `search:similar` read only `offset`. */
export interface SearchOptions {
  offset?: number;
  imagePath?: string;
}

/** The cloud's verdict on whether a keyframe shows what a claim says. */
export interface VerifyResult {
  keyframeId: number;
  grounded: boolean;
  confidence: number;
  reasoning: string;
  /** x, y, width, height of the grounding region as fractions of the frame. */
  bbox: Bbox | null;
  abstained: boolean | null;
  confidenceLabel: string | null;
  calibratedConfidence: number | null;
}

export type ReasoningProgressStatus =
  'planning' | 'running' | 'intersecting' | 'verifying' | 'complete';

/** The payload of `search:reasoningProgress`: one step of a reasoning search. */
export interface ReasoningProgressEvent {
  query: string;
  status: ReasoningProgressStatus;
  /** With "running": the tool that starts. */
  tool?: string;
  /** With "verifying": the candidate's 0-based index and how many are verified. */
  index?: number;
  total?: number;
  /** English progress text. */
  message: string;
  /** With "verifying", except the first event: the candidate being verified. */
  result?: SearchResult;
}
