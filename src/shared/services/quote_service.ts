/*
 * Wraps two backend calls so that callers get a plain value and need no error handling of their
 * own. Reading a quote checks the id, fetches, sorts the reply by status and then parses it; a
 * failure while fetching or parsing is logged and becomes null. Reporting a share reduces the
 * outcome to a boolean.
 */
import { errorText } from '../../core/errors';
import { apiPath, backendFetch, isJsonObject, parseJson } from '../../core/http/backend';
import { log } from '../../core/log';
import { isPlainQuoteId, quoteFromJson, type Quote } from '../models/quote';

export const QUOTE_TIMEOUT_MS = 10_000;

/** Reads published quotes and tells the backend when one was shared. */
export const QuoteService = {
  /** The quote, or null when it is missing or cannot be fetched or read. */
  async getQuoteById(id: string): Promise<Quote | null> {
    // Checked before anything else, so a refused id is neither sent nor written to the log.
    if (!isPlainQuoteId(id)) {
      log('QuoteService: Ignored a quote id that is not a plain id');
      return null;
    }
    log(`QuoteService: Getting quote by ID: ${id}`);
    try {
      // With optional auth a stored token is sent along, and without one the request still goes
      // out.
      const reply = await backendFetch({ method: 'GET', path: apiPath`/quotes/${id}/public`, auth: 'optional', timeoutMs: QUOTE_TIMEOUT_MS });
      log(`QuoteService: Response status: ${reply.status}`);
      log(`QuoteService: Response body: ${reply.body}`);
      if (reply.status === 404) {
        log('QuoteService: Quote not found (404)');
        return null;
      }
      // Thrown only to reach the catch below, which logs it and returns null.
      if (reply.status !== 200) throw new Error(`Failed to load quote - Status: ${reply.status}`);
      const json = parseJson(reply.body);
      if (!isJsonObject(json)) throw new Error('Quote reply is not a JSON object');
      const quote = quoteFromJson(json);
      log(`QuoteService: Successfully parsed quote: ${quote.title}`);
      return quote;
    } catch (error) {
      log(`QuoteService: Error fetching quote by ID: ${errorText(error)}`);
      return null;
    }
  },

  /** True when the backend confirmed the share; never fails. */
  async markQuoteAsShared(id: string): Promise<boolean> {
    try {
      const reply = await backendFetch({ method: 'POST', path: apiPath`/quotes/${id}/share`, auth: 'optional', timeoutMs: QUOTE_TIMEOUT_MS });
      return reply.status === 200;
    } catch (error) {
      log(`Error marking quote as shared: ${errorText(error)}`);
      return false;
    }
  },
};
