import { randomUUID } from 'node:crypto';
import type { RouteModule } from '../app';
import { requireUser } from '../auth_guard';
import { isDayKey, isIntIn, isTextWithin, LIMITS } from '../validation';

const categories = ['mentalWellness', 'physicalWellness', 'socialConnection', 'personalGrowth', 'selfCare', 'productivity'];
const types = ['daily', 'weekly', 'monthly'];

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const registerGoalRoutes: RouteModule = (app, { db }) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS goals (
      id TEXT PRIMARY KEY,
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
      metadata TEXT
    );
    CREATE INDEX IF NOT EXISTS goals_by_user ON goals (user_id);
  `);

  const findGoal = db.prepare('SELECT * FROM goals WHERE id = ? AND user_id = ?');

  app.post('/goals', async (request, reply) => {
    const user = requireUser(db, request, reply);
    if (!user) return reply;
    const body = request.body;
    if (!isObject(body)) return reply.code(400).send({ error: 'Request body must be a JSON object' });
    const { title, description = '', category, type, targetValue } = body;
    if (typeof title !== 'string' || title.trim() === '') return reply.code(400).send({ error: 'Title is required' });
    if (title.length > LIMITS.goalTitle) {
      return reply.code(400).send({ error: `Title must be at most ${LIMITS.goalTitle} characters` });
    }
    if (!isTextWithin(description, LIMITS.goalDescription)) {
      return reply.code(400).send({ error: `Description must be a text of at most ${LIMITS.goalDescription} characters` });
    }
    if (typeof category !== 'string' || !categories.includes(category)) {
      return reply.code(400).send({ error: 'Unknown goal category' });
    }
    if (typeof type !== 'string' || !types.includes(type)) {
      return reply.code(400).send({ error: 'Unknown goal type' });
    }
    if (typeof targetValue !== 'number' || !Number.isInteger(targetValue) || targetValue < 1 || targetValue > 100000) {
      return reply.code(400).send({ error: 'Target value must be a whole number of at least 1' });
    }
    const id = randomUUID();
    db.prepare(
      `INSERT INTO goals (id, user_id, title, description, category, type, status, target_value,
         current_progress, created_at, completed_at, due_date, completed_dates, metadata)
       VALUES (?, ?, ?, ?, ?, ?, 'active', ?, 0, ?, NULL, NULL, '[]', NULL)`,
    ).run(id, user.id, title.trim(), description, category, type, targetValue, new Date().toISOString());
    return reply.code(201).send(goalJson(findGoal.get(id, user.id) as GoalRow));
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
    const row = findGoal.get(request.params.goalId, user.id) as GoalRow | undefined;
    if (!row) return reply.code(404).send({ error: 'Goal not found' });
    const body = request.body;
    if (!isObject(body)) return reply.code(400).send({ error: 'Request body must be a JSON object' });
    const { currentProgress, completedDates = [] } = body;
    if (!isIntIn(currentProgress, 0, LIMITS.goalProgress)) {
      return reply.code(400).send({ error: `currentProgress must be a whole number from 0 to ${LIMITS.goalProgress}` });
    }
    if (!Array.isArray(completedDates) || completedDates.length > 366 || !completedDates.every(isDayKey)) {
      return reply.code(400).send({ error: 'completedDates must be a list of yyyy-MM-dd days' });
    }
    // The sent days are added to the stored ones, never replace them.
    const days = parseJsonColumn<string[]>(row.completed_dates, []);
    for (const day of completedDates as string[]) if (!days.includes(day)) days.push(day);
    if (days.length > LIMITS.goalDays) {
      return reply.code(400).send({ error: `A goal keeps at most ${LIMITS.goalDays} completed days` });
    }

    let status = row.status;
    let completedAt = row.completed_at;
    if (row.type !== 'daily' && currentProgress >= row.target_value && (status === 'active' || status === 'completed')) {
      status = 'completed';
      completedAt = new Date().toISOString();
    }
    db.prepare(
      'UPDATE goals SET current_progress = ?, completed_dates = ?, status = ?, completed_at = ? WHERE id = ? AND user_id = ?',
    ).run(currentProgress, JSON.stringify(days), status, completedAt, row.id, user.id);
    return reply.code(200).send(goalJson(findGoal.get(row.id, user.id) as GoalRow));
  });
};
