// What the system remembers about each person across the library: one entity per person with a
// representative face vector, one episode per sighting, and weighted relations between people
// seen together. Deleting a person deletes its entity, episodes and relations (schema cascades).

import type Database from 'better-sqlite3';
import { AURAFACE_ENGINE } from '../constants';
import { faceVectorFromBlob, faceVectorToBlob, inferFaceEngine } from '../database';

/**
 * Field names follow the columns. `first_seen` and `last_seen` are numbers supplied by the caller,
 * unlike the date texts of the same name on a relation. The engine of `face_vector` is not part of
 * this shape.
 */
export interface MemoryEntity {
  entity_id: number;
  person_id: number | null;
  type: string;
  name: string;
  face_vector: Float32Array | null;
  attributes_json: string | null;
  first_seen: number | null;
  last_seen: number | null;
  appearance_count: number;
  user_email: string | null;
  created_at: string;
}

export interface MemoryEpisode {
  episode_id: number;
  keyframe_id: number;
  video_id: number;
  entity_id: number;
  action: string | null;
  description: string | null;
  timestamp: number;
  created_at: string;
}

/**
 * One direction of one relation type between two entities. `frame_count` has no upper bound, while
 * `strength` stops at 1.
 */
export interface MemoryRelation {
  entity_a_id: number;
  entity_b_id: number;
  relation_type: string;
  strength: number;
  frame_count: number;
  first_seen: string;
  last_seen: string;
}

/**
 * `appearanceCount` is an increment, not a total. A missing vector or keyframe keeps what is
 * stored, but `name` and `userEmail` always overwrite, so a null owner clears the stored one.
 */
export interface EntityUpsert {
  personId: number;
  name: string;
  userEmail: string | null;
  faceVector?: Float32Array | Uint8Array | null;
  firstSeen?: number | null;
  lastSeen?: number | null;
  appearanceCount: number;
  engine?: string;
}

export interface EntityAppearance {
  personId: number;
  appearanceCount: number;
  firstSeen?: number | null;
  lastSeen?: number | null;
  engine?: string;
}

export interface NewEpisode {
  keyframeId: number;
  videoId: number;
  entityId: number;
  timestamp: number;
  action?: string | null;
  description?: string | null;
}

export type RelationType = 'co_occurs' | 'talks_to';

const DEFAULT_ENGINE = 'insightface';
const DLIB_ENGINE = 'dlib';
const RECALL_DEFAULT_LIMIT = 20;
/**
 * How many faces are fetched per requested entity, to make up for faces dropped by the owner and
 * engine filters and for several faces of one person. A limit of 20 looks at 80 faces.
 */
const RECALL_OVERFETCH = 4;

type Row = Record<string, unknown>;

/**
 * Null has to be caught before converting, because `Number(null)` is 0 and `String(null)` is the
 * text "null". A stored 0 or empty text passes through unchanged.
 */
const optionalNumber = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);
const optionalText = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

function mapEntityRow(row: Row): MemoryEntity {
  return {
    entity_id: Number(row.entity_id),
    person_id: optionalNumber(row.person_id),
    type: String(row.type),
    name: String(row.name),
    face_vector: faceVectorFromBlob(row.face_vector as Uint8Array | null) ?? null,
    attributes_json: optionalText(row.attributes_json),
    first_seen: optionalNumber(row.first_seen),
    last_seen: optionalNumber(row.last_seen),
    appearance_count: Number(row.appearance_count),
    user_email: optionalText(row.user_email),
    created_at: String(row.created_at),
  };
}

/**
 * Rows must carry every column read here: a column left out of a query becomes NaN or the text
 * "undefined" instead of raising an error. The same holds for `mapRelationRow`.
 */
export function mapEpisodeRow(row: Row): MemoryEpisode {
  return {
    episode_id: Number(row.episode_id),
    keyframe_id: Number(row.keyframe_id),
    video_id: Number(row.video_id),
    entity_id: Number(row.entity_id),
    action: optionalText(row.action),
    description: optionalText(row.description),
    timestamp: Number(row.timestamp),
    created_at: String(row.created_at),
  };
}

export function mapRelationRow(row: Row): MemoryRelation {
  return {
    entity_a_id: Number(row.entity_a_id),
    entity_b_id: Number(row.entity_b_id),
    relation_type: String(row.relation_type),
    strength: Number(row.strength),
    frame_count: Number(row.frame_count),
    first_seen: String(row.first_seen),
    last_seen: String(row.last_seen),
  };
}

/**
 * Turns an absent or zero-length vector into null, which the upsert reads as "keep the stored
 * vector". An empty array therefore cannot wipe one.
 */
function vectorBytes(vector: Float32Array | Uint8Array | null | undefined): Buffer | null {
  if (!vector || vector.byteLength === 0) return null;
  if (vector instanceof Float32Array) return faceVectorToBlob(vector);
  // Bytes are passed on as they are, so they must already be in the stored format. Offset and
  // length are needed because the array may be a view into a larger buffer; without them
  // neighbouring bytes would be stored too.
  return Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
}

/**
 * Each query using this list must alias `entities` as `e`. The prefix also keeps `person_id`
 * unambiguous when `faces` is joined in.
 */
const ENTITY_COLUMNS = `e.entity_id, e.person_id, e.type, e.name, e.face_vector, e.attributes_json,
  e.first_seen, e.last_seen, e.appearance_count, e.user_email, e.created_at`;

/** The stored engine must always describe the stored vector. */
const NO_STORED_VECTOR = 'entities.face_vector IS NULL OR length(entities.face_vector) = 0';

/**
 * Statements are prepared once and shared by the returned methods. Preparing compiles the SQL
 * against the schema, so the tables, including both vector tables, must exist before this is
 * called.
 */
export function createMemoryQueries(db: Database.Database) {
  // The conflict branch reads the row as it was before the update, so the engine rule still sees
  // the old vector although `face_vector` is set in the same statement. `first_seen` keeps the
  // first value ever given and `last_seen` takes the newest given; neither compares numbers, so
  // call order decides. `RETURNING` yields the id for an insert and an update alike.
  const upsertEntityStmt = db
    .prepare<Row, number>(
      `INSERT INTO entities (person_id, name, face_vector, first_seen, last_seen, appearance_count,
         user_email, engine_version)
       VALUES (@personId, @name, @vector, @firstSeen, @lastSeen, @count, @userEmail,
         COALESCE(@engine, '${DEFAULT_ENGINE}'))
       ON CONFLICT(person_id) DO UPDATE SET
         name = excluded.name,
         user_email = excluded.user_email,
         engine_version = CASE WHEN @vector IS NOT NULL OR ${NO_STORED_VECTOR}
           THEN COALESCE(@engine, entities.engine_version) ELSE entities.engine_version END,
         face_vector = COALESCE(@vector, entities.face_vector),
         first_seen = COALESCE(entities.first_seen, @firstSeen),
         last_seen = COALESCE(@lastSeen, entities.last_seen),
         appearance_count = entities.appearance_count + @count
       RETURNING entity_id`,
    )
    .pluck();
  const byPersonStmt = db.prepare<[number], Row>(
    `SELECT ${ENTITY_COLUMNS} FROM entities e WHERE e.person_id = ?`,
  );
  const byIdStmt = db.prepare<[number], Row>(
    `SELECT ${ENTITY_COLUMNS} FROM entities e WHERE e.entity_id = ?`,
  );
  const byUserStmt = db.prepare<[string], Row>(
    `SELECT ${ENTITY_COLUMNS} FROM entities e WHERE e.user_email = ? ORDER BY e.name ASC, e.entity_id ASC`,
  );
  const namesByUserStmt = db.prepare<[string], { entity_id: number; name: string }>(
    'SELECT entity_id, name FROM entities WHERE user_email = ? ORDER BY name ASC, entity_id ASC',
  );
  // The parentheses around the vector test matter: AND binds tighter than OR, so without them an
  // entity with an empty vector would get a null engine whenever none was passed.
  const appearanceStmt = db.prepare<Row>(
    `UPDATE entities SET
       appearance_count = appearance_count + @count,
       first_seen = COALESCE(first_seen, @firstSeen),
       last_seen = COALESCE(@lastSeen, last_seen),
       engine_version = CASE WHEN @engine IS NOT NULL AND (${NO_STORED_VECTOR})
         THEN @engine ELSE engine_version END
     WHERE person_id = @personId`,
  );
  // Vector and engine are written in one statement, so the label cannot lag behind the vector.
  const faceVectorStmt = db.prepare(
    'UPDATE entities SET face_vector = ?, engine_version = ? WHERE person_id = ?',
  );
  const insertEpisodeStmt = db.prepare(
    `INSERT INTO episodes (keyframe_id, video_id, entity_id, action, description, timestamp)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const episodesStmt = db.prepare<[number], Row>(
    'SELECT * FROM episodes WHERE entity_id = ? ORDER BY timestamp ASC, episode_id ASC',
  );
  // Directed: (A, B) and (B, A) are two rows. Strength grows by 0.1 per co-occurrence up to 1.
  const upsertRelationStmt = db.prepare(
    `INSERT INTO relations (entity_a_id, entity_b_id, relation_type, strength, frame_count)
     VALUES (?, ?, ?, 0.1, 1)
     ON CONFLICT(entity_a_id, entity_b_id, relation_type) DO UPDATE SET
       frame_count = frame_count + 1,
       strength = min(strength + 0.1, 1.0),
       last_seen = datetime('now')`,
  );
  // The entity may stand on either side, hence the two parameters. Once strengths tie at the cap,
  // `frame_count` still ranks the pairs.
  const relationsStmt = db.prepare<[number, number], Row>(
    `SELECT * FROM relations WHERE entity_a_id = ? OR entity_b_id = ?
     ORDER BY strength DESC, frame_count DESC, entity_a_id, entity_b_id`,
  );
  const recallByUserStmt = db.prepare<[string, number], Row>(
    `SELECT ${ENTITY_COLUMNS} FROM entities e WHERE e.user_email = ?
     ORDER BY e.appearance_count DESC, e.name ASC, e.entity_id ASC LIMIT ?`,
  );
  // The vector table answers its k nearest faces first; owner and engine only thin them out.
  const recallSql = (table: string, engineFilter: string) =>
    `WITH knn AS (SELECT face_id, distance FROM ${table} WHERE face_vector MATCH @vector AND k = @k)
     SELECT ${ENTITY_COLUMNS} FROM knn
     JOIN faces f ON f.id = knn.face_id
     JOIN entities e ON e.person_id = f.person_id
     WHERE e.user_email = @userEmail ${engineFilter}
     ORDER BY knn.distance LIMIT @k`;
  // `face_vectors` holds faces of more than one engine, so matches are narrowed to the engine
  // asked for. The filter applies to the face's own engine, not to the one stored on the entity.
  const recallStmt = db.prepare<Row, Row>(
    recallSql('face_vectors', 'AND f.engine_version = @engine'),
  );
  const recallV2Stmt = db.prepare<Row, Row>(recallSql('face_vectors_v2', ''));

  return {
    upsertEntityForPerson(input: EntityUpsert): number {
      const vector = vectorBytes(input.faceVector);
      // Inserts the person's entity or merges into the existing one, and returns the same id each
      // time. An explicit engine beats one inferred from the bytes; if neither gives a value, null
      // lets the SQL keep the stored engine or fall back to the default for a new row.
      return upsertEntityStmt.get({
        personId: input.personId,
        name: input.name,
        userEmail: input.userEmail ?? null,
        vector,
        firstSeen: input.firstSeen ?? null,
        lastSeen: input.lastSeen ?? null,
        count: input.appearanceCount,
        engine: input.engine ?? inferFaceEngine(vector) ?? null,
      }) as number;
    },
    /** No owner filter. */
    getEntityByPersonId(personId: number): MemoryEntity | undefined {
      const row = byPersonStmt.get(personId);
      return row && mapEntityRow(row);
    },
    // Ignores the owner, like the lookup by person, and gives undefined for an unknown id.
    getEntityById(entityId: number): MemoryEntity | undefined {
      const row = byIdStmt.get(entityId);
      return row && mapEntityRow(row);
    },
    getEntitiesByUserEmail(userEmail: string): MemoryEntity[] {
      return byUserStmt.all(userEmail).map(mapEntityRow);
    },
    /** Ids and names only, by name: for matching names without reading every face vector. */
    getEntityNamesByUserEmail(userEmail: string): { entity_id: number; name: string }[] {
      return namesByUserStmt.all(userEmail);
    },
    /** Leaves the vector alone; the engine changes only while the entity has no vector. */
    updateEntityAppearance(input: EntityAppearance): void {
      // Adds `appearanceCount` to the stored total. Nothing is created here: for a person without
      // an entity the update matches no row and passes silently.
      appearanceStmt.run({
        personId: input.personId,
        count: input.appearanceCount,
        firstSeen: input.firstSeen ?? null,
        lastSeen: input.lastSeen ?? null,
        engine: input.engine ?? null,
      });
    },
    // Replaces the vector whatever was there before. Pass the engine for `auraface` vectors, since
    // inference labels 512 values as `insightface`.
    updateEntityFaceVector(personId: number, vector: Float32Array, engine?: string): void {
      const engineVersion = engine ?? inferFaceEngine(vector) ?? DEFAULT_ENGINE;
      faceVectorStmt.run(faceVectorToBlob(vector), engineVersion, personId);
    },
    // Each call adds a row, even for a sighting already recorded. An entity id that does not exist
    // makes the foreign key throw.
    insertEpisode(episode: NewEpisode): number {
      return Number(
        insertEpisodeStmt.run(
          episode.keyframeId,
          episode.videoId,
          episode.entityId,
          episode.action ?? null,
          episode.description ?? null,
          episode.timestamp,
        ).lastInsertRowid,
      );
    },
    getEpisodesByEntityId(entityId: number): MemoryEpisode[] {
      return episodesStmt.all(entityId).map(mapEpisodeRow);
    },
    upsertRelation(input: {
      entityAId: number;
      entityBId: number;
      relationType?: RelationType;
    }): void {
      // Returns before the SQL runs, so an entity never gains a relation to itself. Only the given
      // direction is written; a caller wanting both must call twice with the ids swapped.
      if (input.entityAId === input.entityBId) return;
      upsertRelationStmt.run(input.entityAId, input.entityBId, input.relationType ?? 'co_occurs');
    },
    getRelationsByEntityId(entityId: number): MemoryRelation[] {
      return relationsStmt.all(entityId, entityId).map(mapRelationRow);
    },
    // Most often seen first, with ties settled by name and then id, so a small limit cuts at a
    // stable place.
    recallByUserEmail(userEmail: string, limit = RECALL_DEFAULT_LIMIT): MemoryEntity[] {
      return recallByUserStmt.all(userEmail, limit).map(mapEntityRow);
    },
    /** Each entity once, nearest face first; other users' faces can leave fewer than `limit`. */
    recallByVector(
      vector: Float32Array,
      userEmail: string,
      limit = RECALL_DEFAULT_LIMIT,
      engine: string = AURAFACE_ENGINE,
    ): MemoryEntity[] {
      // `k` counts faces, not entities, and also serves as the SQL row limit. Limiting the SQL to
      // `limit` rows would let two faces of one person use up both places of a limit of 2.
      const params = { vector: faceVectorToBlob(vector), k: limit * RECALL_OVERFETCH, userEmail };
      // The engine picks the table: `dlib` queries go to `face_vectors_v2`, whose statement has no
      // engine filter, and every other engine goes to `face_vectors`.
      const rows =
        engine === DLIB_ENGINE ? recallV2Stmt.all(params) : recallStmt.all({ ...params, engine });
      const seen = new Set<number>();
      const entities: MemoryEntity[] = [];
      for (const row of rows) {
        const entity = mapEntityRow(row);
        // Rows arrive nearest first, so the first row of an entity is its closest face and later
        // ones can be skipped without losing the order.
        if (seen.has(entity.entity_id)) continue;
        seen.add(entity.entity_id);
        entities.push(entity);
        if (entities.length === limit) break;
      }
      return entities;
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type
 * without a second declaration.
 */
export type MemoryQueries = ReturnType<typeof createMemoryQueries>;
