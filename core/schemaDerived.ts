// The tables the triggers keep in step with the rows they are drawn from, at the latest version
// (see schema.ts): the text indexes of the searches and the per-file summary of the scenes screen.

/**
 * Derived indexes of the text that searches match as substrings, each keyed by the drive of its
 * row, so that a search reads only the owner's rows however many other accounts' rows match: a
 * trigram full-text index of the captions (it answers LIKE '%…%' and is given the owner's drives),
 * and the tag labels by drive, with how many tags each label has on each drive (the counts the
 * scenes screen lists, without a read of every tag). Kept in step by triggers; a keyframe never
 * changes video, nor a video its drive, so a row's drive is fixed when it is written. Beside them
 * an index of the frames that have a scene vector, so a file's counts read no frame rows.
 */
export const TEXT_INDEX_TABLES = [
  'keyframe_captions_fts',
  'tag_drives',
  'tag_label_counts',
] as const;

/** A captioned keyframe's row of the caption index: its drive as one term, `#<id>#`. */
const CAPTION_ROW = `SELECT new.id, new.caption, '#' || v.drive_id || '#' FROM videos v
  WHERE v.id = new.video_id AND new.caption IS NOT NULL`;

export const textIndexesSql: string = `
CREATE VIRTUAL TABLE IF NOT EXISTS keyframe_captions_fts USING fts5(caption, drive, content='', contentless_delete=1, tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS keyframe_captions_fts_insert AFTER INSERT ON keyframes BEGIN
  INSERT INTO keyframe_captions_fts(rowid, caption, drive) ${CAPTION_ROW};
END;
CREATE TRIGGER IF NOT EXISTS keyframe_captions_fts_delete AFTER DELETE ON keyframes WHEN old.caption IS NOT NULL BEGIN
  DELETE FROM keyframe_captions_fts WHERE rowid = old.id;
END;
CREATE TRIGGER IF NOT EXISTS keyframe_captions_fts_update AFTER UPDATE OF caption ON keyframes BEGIN
  DELETE FROM keyframe_captions_fts WHERE rowid = old.id;
  INSERT INTO keyframe_captions_fts(rowid, caption, drive) ${CAPTION_ROW};
END;
CREATE TABLE IF NOT EXISTS tag_drives (tag_id INTEGER PRIMARY KEY, label TEXT NOT NULL, drive_id INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS idx_tag_drives_label_drive ON tag_drives(label, drive_id);
CREATE TRIGGER IF NOT EXISTS tag_drives_insert AFTER INSERT ON tags BEGIN
  INSERT INTO tag_drives(tag_id, label, drive_id) SELECT new.id, new.label, v.drive_id
    FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE k.id = new.keyframe_id;
END;
CREATE TRIGGER IF NOT EXISTS tag_drives_delete AFTER DELETE ON tags BEGIN
  DELETE FROM tag_drives WHERE tag_id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS tag_drives_update AFTER UPDATE OF label ON tags BEGIN
  UPDATE tag_drives SET label = new.label WHERE tag_id = new.id;
END;
CREATE TABLE IF NOT EXISTS tag_label_counts (drive_id INTEGER NOT NULL, label TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (drive_id, label)) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS tag_label_counts_insert AFTER INSERT ON tag_drives BEGIN
  INSERT INTO tag_label_counts(drive_id, label, count) VALUES (new.drive_id, new.label, 1)
    ON CONFLICT(drive_id, label) DO UPDATE SET count = count + 1;
END;
CREATE TRIGGER IF NOT EXISTS tag_label_counts_delete AFTER DELETE ON tag_drives BEGIN
  UPDATE tag_label_counts SET count = count - 1 WHERE drive_id = old.drive_id AND label = old.label;
  DELETE FROM tag_label_counts WHERE drive_id = old.drive_id AND label = old.label AND count <= 0;
END;
CREATE TRIGGER IF NOT EXISTS tag_label_counts_update AFTER UPDATE OF label, drive_id ON tag_drives BEGIN
  UPDATE tag_label_counts SET count = count - 1 WHERE drive_id = old.drive_id AND label = old.label;
  DELETE FROM tag_label_counts WHERE drive_id = old.drive_id AND label = old.label AND count <= 0;
  INSERT INTO tag_label_counts(drive_id, label, count) VALUES (new.drive_id, new.label, 1)
    ON CONFLICT(drive_id, label) DO UPDATE SET count = count + 1;
END;
CREATE INDEX IF NOT EXISTS idx_keyframes_video_embedded ON keyframes(video_id) WHERE scene_vector IS NOT NULL;
`;

/**
 * Each file's frames in one row: its owner, source and kind, how many frames it has and its newest
 * frame, so that the scenes screen's unfiltered page of files and its counts read one row a file,
 * not every frame. A file has a row while it has a frame. Kept by triggers on the frames, on the
 * file's removal and on its source's owner; a file's source and kind are fixed when it is written.
 */
export const keyframeSummarySql: string = `
CREATE TABLE IF NOT EXISTS video_keyframe_summary (video_id INTEGER PRIMARY KEY, user_email TEXT, drive_id INTEGER NOT NULL, media_type TEXT NOT NULL, keyframe_count INTEGER NOT NULL, latest_keyframe_id INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS idx_video_keyframe_summary_owner ON video_keyframe_summary(user_email, latest_keyframe_id);
CREATE INDEX IF NOT EXISTS idx_video_keyframe_summary_drive ON video_keyframe_summary(drive_id, latest_keyframe_id);
CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_insert AFTER INSERT ON keyframes BEGIN
  INSERT INTO video_keyframe_summary(video_id, user_email, drive_id, media_type, keyframe_count, latest_keyframe_id)
    SELECT v.id, d.user_email, v.drive_id, v.media_type, 1, new.id FROM videos v LEFT JOIN drives d ON d.id = v.drive_id WHERE v.id = new.video_id
    ON CONFLICT(video_id) DO UPDATE SET keyframe_count = keyframe_count + 1, latest_keyframe_id = max(latest_keyframe_id, excluded.latest_keyframe_id);
END;
CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_delete AFTER DELETE ON keyframes BEGIN
  UPDATE video_keyframe_summary SET keyframe_count = keyframe_count - 1,
    latest_keyframe_id = CASE WHEN latest_keyframe_id = old.id
      THEN coalesce((SELECT max(id) FROM keyframes WHERE video_id = old.video_id), 0) ELSE latest_keyframe_id END
    WHERE video_id = old.video_id;
  DELETE FROM video_keyframe_summary WHERE video_id = old.video_id AND keyframe_count <= 0;
END;
CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_video_delete AFTER DELETE ON videos BEGIN
  DELETE FROM video_keyframe_summary WHERE video_id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_drive_delete AFTER DELETE ON drives BEGIN
  DELETE FROM video_keyframe_summary WHERE drive_id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_owner AFTER UPDATE OF user_email ON drives BEGIN
  UPDATE video_keyframe_summary SET user_email = new.user_email WHERE drive_id = new.id;
END;
`;
