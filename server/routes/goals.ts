/*
 * Registers the routes that create goals, list a user's goals and record progress, on two SQLite
 * tables set up at registration. Definitions enter through `readDefinition`, either from a create
 * or from the first report of a goal made on the device; rows leave through `goalJson`. Goal ids
 * are unique only per user, so each handler settles the user first and binds that id in its
 * queries. Writes run inside `writeWithinStorage`, and a false result becomes a 413 reply.
 */
import { randomUUID } from 'node:crypto';
import type { RouteModule } from '../app';
import { requireUser } from '../auth_guard';
import type { Db } from '../db';
import { storageFullText, writeWithinStorage } from '../storage';
import { isDateTime, isDayKey, isIntIn, isTextWithin, LIMITS } from '../validation';

/**
 * Names are matched exactly, case included, so `GoalCategory.selfCare` is refused.
 */
const categories = ['mentalWellness', 'physicalWellness', 'socialConnection', 'personalGrowth', 'selfCare', 'productivity'];
/**
 * A report can complete weekly and monthly goals; `daily` is left out of that step in the progress
 * route.
 */
const types = ['daily', 'weekly', 'monthly'];

/**
 * The members carry the column names, so a `SELECT *` row can be cast to this type directly.
 * `completed_dates` and `metadata` hold JSON text and need `parseJsonColumn` before use.
 */
interface GoalRow {
  id: string;
  user_id: string;
  title: string;
  description: string;
  category: string;
  type: string;
  status: string;
  target_value: number;
  current_progress: number;
  created_at: string;
  completed_at: string | null;
  due_date: string | null;
  completed_dates: string;
  metadata: string | null;
}

/**
 * The fallback covers both SQL NULL and text that does not parse, so one unreadable column does
 * not make a whole list fail. The parsed shape is not checked: `T` is the caller's promise about
 * what was written.
 */
function parseJsonColumn<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The goal in the app's JSON form, members in the app's order. */
function goalJson(row: GoalRow) {
  return {
    id: row.id,
    userId: row.user_id,
    title: row.title,
    description: row.description,
    category: row.category,
    type: row.type,
    status: row.status,
    targetValue: row.target_value,
    currentProgress: row.current_progress,
    createdAt: row.created_at,
    completedAt: row.completed_at,
    dueDate: row.due_date,
    completedDates: parseJsonColumn<string[]>(row.completed_dates, []),
    metadata: parseJsonColumn<Record<string, unknown> | null>(row.metadata, null),
  };
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both have to be ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids the app gives goals it makes itself: the built-in ones and those created offline. */
const deviceGoalId = /^(?:default|local)_[A-Za-z0-9_]{1,64}$/;
/**
 * A `createdAt` of null means that the device gave no time; the insert then uses the server's
 * clock.
 */
interface GoalDefinition {
  title: string;
  description: string;
  category: string;
  type: string;
  targetValue: number;
  createdAt: string | null;
}

/** The members that define a goal, checked; an error text when one is missing or wrong. */
function readDefinition(body: Record<string, unknown>): { definition: GoalDefinition } | { error: string } {
  // Defaults replace only undefined: a missing description becomes an empty text, while an
  // explicit null goes on to the text check.
  const { title, description = '', category, type, targetValue, createdAt = null } = body;
  if (typeof title !== 'string' || title.trim() === '') return { error: 'Title is required' };
  // The length is taken before trimming, so blanks around the title count towards the limit.
  if (title.length > LIMITS.goalTitle) return { error: `Title must be at most ${LIMITS.goalTitle} characters` };
  if (!isTextWithin(description, LIMITS.goalDescription)) {
    return { error: `Description must be a text of at most ${LIMITS.goalDescription} characters` };
  }
  if (typeof category !== 'string' || !categories.includes(category)) return { error: 'Unknown goal category' };
  if (typeof type !== 'string' || !types.includes(type)) return { error: 'Unknown goal type' };
  if (!isIntIn(targetValue, 1, LIMITS.goalTarget)) return { error: 'Target value must be a whole number of at least 1' };
  if (createdAt !== null && !isDateTime(createdAt)) return { error: 'createdAt must be an ISO-8601 date-time' };
  return { definition: { title: title.trim(), description, category, type, targetValue, createdAt } };
}

/**
 * The insert and the rebuild copy both name their columns through this list, so values must follow
 * this order, whatever order an existing table has.
 */
const columns =
  'id, user_id, title, description, category, type, status, target_value, current_progress, created_at, completed_at, due_date, completed_dates, metadata';

/**
 * The table keeps SQLite's implicit rowid, which the list route sorts by; declaring it WITHOUT
 * ROWID would break that query.
 */
const createTable = `
  CREATE TABLE IF NOT EXISTS goals (
    id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    category TEXT NOT NULL,
    type TEXT NOT NULL,
    status TEXT NOT NULL,
    target_value INTEGER NOT NULL,
    current_progress INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    completed_at TEXT,
    due_date TEXT,
    completed_dates TEXT NOT NULL,
    metadata TEXT,
    PRIMARY KEY (user_id, id)
  );
  CREATE INDEX IF NOT EXISTS goals_by_user ON goals (user_id);
`;

/** The key a phone gives a goal it creates: a repeat of the create answers with the goal already made. */
const createClientKeysTable = `
  CREATE TABLE IF NOT EXISTS goal_client_keys (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_key TEXT NOT NULL,
    goal_id TEXT NOT NULL,
    PRIMARY KEY (user_id, client_key)
  );
`;

/** A create's optional key: a text of 1 to LIMITS.clientId characters; undefined when absent; null when wrong. */
function readClientKey(value: unknown): string | undefined | null {
  // Null in the JSON counts as absent, while an empty text is wrong. Callers must compare with
  // null and undefined strictly, since the two mean different things here.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length === 0 || value.length > LIMITS.clientId) return null;
  return value;
}

/**
 * Goal ids are unique per user (two users each hold "default_mental_1").
 * A table from before, keyed by the id alone, is rebuilt with its rows in
 * their order.
 */
function prepareGoalsTable(db: Db): void {
  const info = db.prepare('PRAGMA table_info(goals)').all() as Array<{ name: string; pk: number }>;
  const keyedByUser = info.some((c) => c.name === 'user_id' && c.pk > 0);
  if (info.length > 0 && !keyedByUser) {
    // SQLite rolls back schema changes too, so a failure in one step restores the old table.
    // Without the transaction, a stop halfway could leave the rows under the temporary name and an
    // empty `goals` table that looks up to date.
    db.transaction(() => {
      db.exec('ALTER TABLE goals RENAME TO goals_keyed_by_id');
      // An index stays with its table through a rename and keeps its name. If it were not dropped,
      // `IF NOT EXISTS` would skip the index for the new table, and dropping the old table would
      // then remove the only one.
      db.exec('DROP INDEX IF EXISTS goals_by_user');
      db.exec(createTable);
      // New rowids are handed out in the order of insertion, so copying by the old rowid keeps the
      // order in which goals are listed.
      db.exec(`INSERT INTO goals (${columns}) SELECT ${columns} FROM goals_keyed_by_id ORDER BY rowid`);
      db.exec('DROP TABLE goals_keyed_by_id');
    })();
  }
  db.exec(createTable);
}

/**
 * The tables are made ready first because preparing a statement fails when its table does not
 * exist yet.
 */
export const registerGoalRoutes: RouteModule = (app, { db, storageBytes }) => {
  prepareGoalsTable(db);
  db.exec(createClientKeysTable);
  const goalOfClientKey = db.prepare('SELECT goal_id FROM goal_client_keys WHERE user_id = ? AND client_key = ?');
  const forgetClientKey = db.prepare('DELETE FROM goal_client_keys WHERE user_id = ? AND client_key = ?');
  const insertClientKey = db.prepare('INSERT INTO goal_client_keys (user_id, client_key, goal_id) VALUES (?, ?, ?)');

  const findGoal = db.prepare('SELECT * FROM goals WHERE id = ? AND user_id = ?');
  // The eight placeholders fill the columns that vary; a new goal is active, with progress 0 and
  // an empty list of days. `insertDefinition` must pass its values in this order.
  const insertGoal = db.prepare(
    `INSERT INTO goals (${columns}) VALUES (?, ?, ?, ?, ?, ?, 'active', ?, 0, ?, NULL, NULL, '[]', NULL)`,
  );
  const insertDefinition = (id: string, userId: string, d: GoalDefinition) =>
    insertGoal.run(id, userId, d.title, d.description, d.category, d.type, d.targetValue, d.createdAt ?? new Date().toISOString());

  app.post('/goals', async (request, reply) => {
    const user = requireUser(db, request, reply);
    // `requireUser` has already answered when it returns no user, so the handler just hands back
    // the reply and must not send again.
    if (!user) return reply;
    const body = request.body;
    if (!isObject(body)) return reply.code(400).send({ error: 'Request body must be a JSON object' });
    // Overriding `createdAt` makes the server's time count for a normal create, and a malformed
    // one in the body causes no refusal.
    const read = readDefinition({ ...body, createdAt: null });
    if ('error' in read) return reply.code(400).send({ error: read.error });
    const clientKey = readClientKey(body.clientKey);
    if (clientKey === null) return reply.code(400).send({ error: `clientKey must be a text of 1 to ${LIMITS.clientId} characters` });
    let made: GoalRow | undefined;
    // The callback has finished when this call returns, which is why `made` can be read right
    // after it. Looking up the key and inserting belong in the same callback, so that the goal and
    // its key are written together.
    const stored = writeWithinStorage(db, user.id, storageBytes, () => {
      if (clientKey !== undefined) {
        // A repeat of a create whose reply was lost: the goal it already made.
        const known = goalOfClientKey.get(user.id, clientKey) as { goal_id: string } | undefined;
        const existing = known ? (findGoal.get(known.goal_id, user.id) as GoalRow | undefined) : undefined;
        // The key table has no foreign key on the goal, so a known key may lead to no row; then a
        // new goal is made. When the row is there it is returned as stored, without comparing the
        // repeated body to it.
        if (existing) {
          made = existing;
          return;
        }
      }
      const id = randomUUID();
      insertDefinition(id, user.id, read.definition);
      if (clientKey !== undefined) {
        // A key whose goal is gone now names the new one.
        forgetClientKey.run(user.id, clientKey);
        insertClientKey.run(user.id, clientKey, id);
      }
      made = findGoal.get(id, user.id) as GoalRow;
    });
    // `stored` is tested as well as `made`, because `made` may be set by a callback whose write
    // was not kept.
    if (!stored || made === undefined) return reply.code(413).send({ error: storageFullText(storageBytes) });
    return reply.code(201).send(goalJson(made));
  });

  app.get('/goals/user', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const rows = db.prepare('SELECT * FROM goals WHERE user_id = ? ORDER BY rowid').all(user.id) as GoalRow[];
    return reply.code(200).send(rows.map(goalJson));
  });

  app.put<{ Params: { goalId: string } }>('/goals/:goalId/progress', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const goalId = request.params.goalId;
    let row = findGoal.get(goalId, user.id) as GoalRow | undefined;
    // The row is looked up before the body is checked, so an unknown goal gets 404 even when its
    // body is malformed.
    const body = request.body;
    // Without a definition to take in, an unknown goal stays unknown.
    if (!row && !(isObject(body) && body.goal !== undefined && deviceGoalId.test(goalId))) {
      return reply.code(404).send({ error: 'Goal not found' });
    }
    if (!isObject(body)) return reply.code(400).send({ error: 'Request body must be a JSON object' });
    // A report may carry a count alone; a missing list of days means none to add.
    const { currentProgress, completedDates = [] } = body;
    if (!isIntIn(currentProgress, 0, LIMITS.goalProgress)) {
      return reply.code(400).send({ error: `currentProgress must be a whole number from 0 to ${LIMITS.goalProgress}` });
    }
    // This bound is for one request; `LIMITS.goalDays` below bounds the list after merging.
    if (!Array.isArray(completedDates) || completedDates.length > 366 || !completedDates.every(isDayKey)) {
      return reply.code(400).send({ error: 'completedDates must be a list of yyyy-MM-dd days' });
    }
    const storageFull = () => reply.code(413).send({ error: storageFullText(storageBytes) });
    if (!row) {
      // A goal the app made on the device (built-in, or created offline): its first report brings it in.
      const read = isObject(body.goal) ? readDefinition(body.goal) : { error: 'goal must be a JSON object' };
      if ('error' in read) return reply.code(400).send({ error: read.error });
      // The goal goes in with progress 0 and no days. The code below then applies the report just
      // as it would to a goal stored earlier.
      if (!writeWithinStorage(db, user.id, storageBytes, () => insertDefinition(goalId, user.id, read.definition))) return storageFull();
      row = findGoal.get(goalId, user.id) as GoalRow;
    }
    // The sent days are added to the stored ones, never replace them; the count
    // never falls and counts at least every stored day (two phones may each
    // send days the other's count lacks).
    const days = parseJsonColumn<string[]>(row.completed_dates, []);
    // Days are appended as they arrive and not sorted: stored 03, 04 with sent 05, 04 gives 03,
    // 04, 05. A day repeated within the request is also caught, since each push is seen by the
    // next test.
    for (const day of completedDates as string[]) if (!days.includes(day)) days.push(day);
    if (days.length > LIMITS.goalDays) {
      return reply.code(400).send({ error: `A goal keeps at most ${LIMITS.goalDays} completed days` });
    }
    // With 3 stored and two days, a sent 5 gives 5 and a sent 0 still gives 3.
    const progress = Math.max(currentProgress, row.current_progress, days.length);

    let status = row.status;
    let completedAt = row.completed_at;
    // Progress may go past the target, hence `>=`. A goal with a status other than these two keeps
    // it, though its count and days are still updated.
    if (row.type !== 'daily' && progress >= row.target_value && (status === 'active' || status === 'completed')) {
      status = 'completed';
      completedAt = new Date().toISOString();
    }
    const update = () =>
      db.prepare(
        'UPDATE goals SET current_progress = ?, completed_dates = ?, status = ?, completed_at = ? WHERE id = ? AND user_id = ?',
      ).run(progress, JSON.stringify(days), status, completedAt, row.id, user.id);
    if (!writeWithinStorage(db, user.id, storageBytes, update)) return storageFull();
    // The row is read again because `row` still holds the values from before the update.
    return reply.code(200).send(goalJson(findGoal.get(row.id, user.id) as GoalRow));
  });
};
