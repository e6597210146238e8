/**
 * Settings, read from the build environment (VITE_*) with the shipped
 * defaults. Secrets never have a default.
 */
// Outside Vite (scripts run with tsx) there is no import.meta.env: the defaults apply.
const env: Record<string, unknown> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value !== undefined && value !== '' ? value : fallback;
}

const apiBaseUrl = setting('VITE_API_BASE_URL', 'http://localhost:9000/api').replace(/\/+$/, '');
const chatApiKey = setting('VITE_CHAT_API_KEY', '');

export const config = {
  /** The backend's base URL, ending in "/api". */
  apiBaseUrl,
  /**
   * Chat completion endpoint (OpenAI Chat Completions protocol). By default
   * the backend's completion route, called with the session token, which
   * holds the service key on the server. With a key in the build settings,
   * the public endpoint is the default instead.
   */
  chatCompletionUrl: setting(
    'VITE_CHAT_COMPLETION_URL',
    chatApiKey ? 'https://api.openai.com/v1/chat/completions' : `${apiBaseUrl}/ai/chat/completions`,
  ),
  /**
   * A completion key built into the app, for local experiments only: anyone
   * holding the built app can read it. Empty (the default) means the
   * completion goes through the backend with the session token.
   */
  chatApiKey,
  /** Server client id of the backend's Google OAuth client; empty disables Google sign-in in the browser. */
  googleServerClientId: setting('VITE_GOOGLE_SERVER_CLIENT_ID', ''),
  /** Address of the support e-mail link. */
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@tovalen.app'),
  /** Firebase web configuration as JSON text; empty means no push messaging in the browser. */
  firebaseWebConfig: setting('VITE_FIREBASE_WEB_CONFIG', ''),
};

export type AppConfig = typeof config;
