import type { AppVersionInfo } from '../../core/platform/app_info';
import type { User } from '../../shared/models/user';
import { formatIsoLocal } from '../../shared/utils/date_utils';

/** The dashboard's own sayings, a list of texts; absent means the defaults. */
export { CUSTOM_DASHBOARD_MOTIVATIONS_KEY } from '../../shared/models/sayings_keys';

/** The sayings editor's text: one saying per line, trimmed, blank lines dropped, order kept. */
export function parseSayings(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** "v1.2.0 (7)", or "Unknown" before the version has been read. */
export function versionLabel(info: AppVersionInfo | null, prefix = 'v'): string {
  return info && info.version !== '' ? `${prefix}${info.version} (${info.buildNumber})` : 'Unknown';
}

export const SHARE_SUBJECT = 'My wellness profile';

export function profileShareText(name: string): string {
  return ['Tovalen', `User: ${name}`, 'Tracking stars, points, streaks, and goals daily.'].join('\n');
}

/** Whether the rules sheet shows its admin block. */
export function isStaffEmail(email: string): boolean {
  const lower = email.toLowerCase();
  return lower.includes('admin') || lower.includes('support');
}

/** The typed word that confirms account deletion; blanks around it are forgiven, letter case is not. */
export function isDeleteConfirmation(text: string): boolean {
  return text.trim() === 'DELETE';
}

/** The text of the "Contact Support" dialog. */
export function supportDialogText(user: User, supportEmail: string, info: AppVersionInfo | null): string {
  return [
    'Need help? Our support team is here for you.',
    '',
    `Email: ${supportEmail}`,
    'Response time: Usually within 24 hours',
    '',
    'Support message will include:',
    `• Name: ${user.name}`,
    `• Email: ${user.email}`,
    `• User ID: ${user.id}`,
    `• App: ${versionLabel(info)}`,
  ].join('\n');
}

/** The "mailto" link of a support request, with the user's details in its body. */
export function supportMailtoUrl(user: User | null, supportEmail: string, info: AppVersionInfo | null, now: Date): string {
  const subject = `Support Request - ${user?.name ?? 'Unknown User'}`;
  const body = [
    'Please describe your issue below:',
    '',
    '---',
    'User Metadata:',
    `Name: ${user?.name ?? 'Unknown'}`,
    `Email: ${user?.email ?? 'Unknown'}`,
    `User ID: ${user?.id ?? 'Unknown'}`,
    `App Version: ${versionLabel(info, '')}`,
    'Platform: android',
    `Timestamp: ${formatIsoLocal(now)}`,
  ].join('\n');
  return `mailto:${encodeURIComponent(supportEmail).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
