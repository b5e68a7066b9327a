// Types of vectorScan.mjs, which runs untranspiled on the index-building thread.

export declare const SCAN_SQL: Record<
  'keyframe_vectors' | 'caption_vectors' | 'face_vectors' | 'face_vectors_v2',
  string
>;

export declare function countRowsSql(table: string): string;

export declare function scanVectorTable(
  source: { databasePath: string; extensionPath: string; table: string },
  onStart: (rows: number) => void,
  onRow: (key: number, owner: string, vector: Buffer) => void,
): number;
