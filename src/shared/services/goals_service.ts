import { AppException, errorText } from '../../core/errors';
import { apiPath, backendFetch, NO_TOKEN_MESSAGE, readAuthToken, type BackendReply, type BackendRequest } from '../../core/http/backend';
import { isAccountChanged } from '../../core/http/session';
import { log } from '../../core/log';
import { FormatException, Goal, type GoalCategory, type GoalType } from '../models/goal';
import { AppDateUtils } from '../utils/date_utils';

export interface CreateGoalInput {
  title: string;
  description: string;
  category: GoalCategory;
  type: GoalType;
  targetValue: number;
}

export interface CreateGoalOptions {
  /** The account the goal is made for: sent only with its session. */
  account?: string;
  /** The device's own key of this create: the backend answers a repeat with the goal it already made. */
  clientKey?: string;
}

export interface GoalProgressReport {
  /** The account the report is made for: sent only with its session. */
  account?: string;
  /** The days to report; today alone when absent. */
  completedDates?: readonly string[];
  /** The goal itself, for a goal the backend may not hold yet (made on the device). */
  goal?: Goal;
}

/** The most days one progress report carries. */
export const MAX_REPORT_DAYS = 366;

/**
 * Replacements for the transport and the token source; a member left out falls back to the real
 * one.
 */
export interface GoalsServiceDeps {
  send?: (request: BackendRequest) => Promise<BackendReply>;
  readToken?: () => Promise<string | null>;
}

const AUTH_FAILED = 'Authentication failed. Please log in again.';

/** A failure of a goals call; `status` is the backend's answer when it answered. */
export class GoalsRequestException extends AppException {
  readonly status: number | null;
  /** The inner message (the backend's "error" text for a refusal). */
  readonly reason: string;
  constructor(message: string, status: number | null, reason: string) {
    super(message);
    this.status = status;
    this.reason = reason;
  }
}

/** The backend refused the record itself (a 4xx other than a lapsed session or a busy moment): sending it again changes nothing. */
export function isGoalRefusal(error: unknown): error is GoalsRequestException {
  const status = error instanceof GoalsRequestException ? error.status : null;
  return status !== null && status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}

class StatusFailure extends AppException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Client of the backend's goals endpoints. Holds no state between calls. */
export class GoalsService {
  private readonly _send: (request: BackendRequest) => Promise<BackendReply>;
  private readonly _readToken: () => Promise<string | null>;

  constructor(deps: GoalsServiceDeps = {}) {
    this._send = deps.send ?? backendFetch;
    this._readToken = deps.readToken ?? readAuthToken;
  }

  async createGoal(input: CreateGoalInput, options: CreateGoalOptions = {}): Promise<Goal> {
    return this._guard(async () => {
      const body: Record<string, unknown> = {
        title: input.title,
        description: input.description,
        category: input.category,
        type: input.type,
        targetValue: input.targetValue,
      };
      if (options.clientKey !== undefined) body.clientKey = options.clientKey;
      const reply = await this._request({ method: 'POST', path: '/goals', body }, options.account);
      if (reply.status === 201) return Goal.fromJson(_decode(reply.body));
      if (reply.status === 401) throw new StatusFailure(AUTH_FAILED, 401);
      throw new StatusFailure(_errorMember(reply.body) ?? 'Failed to create goal', reply.status);
    });
  }

  async getUserGoals(account?: string): Promise<Goal[]> {
    return this._guard(async () => {
      const reply = await this._request({ method: 'GET', path: '/goals/user' }, account);
      if (reply.status === 200) {
        const list = _decode(reply.body);
        if (!Array.isArray(list)) throw new FormatException('Goals reply is not a JSON array');
        return list.map((item) => Goal.fromJson(item));
      }
      if (reply.status === 401) throw new StatusFailure(AUTH_FAILED, 401);
      throw new StatusFailure(_errorMember(reply.body) ?? 'Failed to fetch goals', reply.status);
    });
  }

  /**
   * Reports the goal's progress count and the days it was done; returns the
   * backend's copy. Without `completedDates` the report names only today;
   * more than MAX_REPORT_DAYS days are cut to the newest ones (the rest go
   * with a later report). A goal made on the device travels with its
   * definition under "goal", so the backend can take it in on its first report.
   */
  async updateGoalProgress(goalId: string, currentProgress: number, report: GoalProgressReport = {}): Promise<Goal> {
    return this._guard(async () => {
      const body: Record<string, unknown> = {
        currentProgress,
        completedDates: reportDays(report.completedDates ?? [AppDateUtils.getTodayString()]),
        timezone: AppDateUtils.getTimezoneOffset(),
      };
      if (report.goal) body.goal = goalDefinition(report.goal);
      const reply = await this._request({ method: 'PUT', path: apiPath`/goals/${goalId}/progress`, body }, report.account);
      if (reply.status === 200) return Goal.fromJson(_decode(reply.body));
      if (reply.status === 401) throw new StatusFailure(AUTH_FAILED, 401);
      if (reply.status === 404) throw new StatusFailure('Goal not found', 404);
      throw new StatusFailure(_errorMember(reply.body) ?? 'Failed to update goal progress', reply.status);
    });
  }

  /** The stored session token, or null (logged) when the store cannot be read. */
  private async _getAuthToken(): Promise<string | null> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by this catch.
      return await this._readToken();
    } catch (error) {
      log(`Error getting auth token: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Sends for `account` with that account's session only (a request of an
   * account no longer signed in fails with AccountChangedException, sent
   * nowhere); without an account, with the stored token.
   */
  private async _request(request: Omit<BackendRequest, 'auth'>, account?: string): Promise<BackendReply> {
    if (account !== undefined) return this._send({ ...request, auth: { account } });
    const token = await this._getAuthToken();
    if (!token) throw new AppException(NO_TOKEN_MESSAGE);
    return this._send({ ...request, auth: { token } });
  }

  /**
   * Every failure leaves the client as "Network error: " + its text form,
   * with the backend's status when it answered. A request of an account no
   * longer signed in is no failure of the record: it leaves as it is.
   */
  private async _guard<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (isAccountChanged(error)) throw error;
      const status = error instanceof StatusFailure ? error.status : null;
      const reason = error instanceof Error ? error.message : String(error);
      throw new GoalsRequestException(`Network error: ${errorText(error)}`, status, reason);
    }
  }
}

/** The days of a report without repeats; beyond MAX_REPORT_DAYS only the newest ones. */
function reportDays(days: readonly string[]): string[] {
  const unique = [...new Set(days)];
  if (unique.length <= MAX_REPORT_DAYS) return unique;
  return unique.sort().slice(-MAX_REPORT_DAYS);
}

/** What the backend needs to take in a goal made on the device. */
function goalDefinition(goal: Goal): Record<string, unknown> {
  const json = goal.toJson();
  return {
    title: json.title,
    description: json.description,
    category: json.category,
    type: json.type,
    targetValue: json.targetValue,
    createdAt: json.createdAt,
  };
}

/** Parses a reply body as JSON, failing with the parser's message. */
function _decode(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    // Changes the parser's own error into a FormatException, so the final text names that kind.
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** The "error" member of a failure reply; a body that is not a JSON object is itself a failure. */
function _errorMember(body: string): string | null {
  const decoded = _decode(body);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatException('Error reply is not a JSON object');
  }
  const error = (decoded as Record<string, unknown>).error;
  // A blank text counts as missing, as does a member that is not a string, so the caller's
  // fallback is used.
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}
