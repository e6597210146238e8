/*
 * Pins down the pure text rules of the profile feature: splitting sayings, recognising staff
 * addresses and the deletion word, and building the version label and support texts.
 */
import { describe, expect, it } from 'vitest';
import { isDeleteConfirmation, isStaffEmail, parseSayings, supportDialogText, supportMailtoUrl, versionLabel } from './profile_rules';
import { testUser } from '../../test/fixtures';

/**
 * The ampersand and plus sign are deliberate: unescaped in a query string, the first would split
 * the body and the second would decode as a space.
 */
const ann = testUser({ id: 'u-7', name: 'Ann & Co', email: 'ann+x@example.com' });

describe('profile rules', () => {
  // Covers blank-only text as well as mixed \n and \r\n line ends.
  it.each([
    { text: '', stored: [] },
    { text: '  \n\t\n ', stored: [] },
    { text: '  Breathe  \n\n\nSmile\r\nRest ', stored: ['Breathe', 'Smile', 'Rest'] },
    { text: 'One', stored: ['One'] },
  ])('sayings $text -> $stored', ({ text, stored }) => {
    expect(parseSayings(text)).toEqual(stored);
  });

  // The first address matches through its domain, the second through its local part, and both need
  // case to be ignored.
  it.each([
    ['help@Support.example.com', true],
    ['ADMIN@example.com', true],
    ['ann@example.com', false],
  ])('staff e-mail %s -> %s', (email, staff) => {
    expect(isStaffEmail(email)).toBe(staff);
  });

  // Surrounding blanks pass, but lower case and extra words do not.
  it.each([
    ['DELETE', true],
    ['  DELETE ', true],
    ['delete', false],
    ['', false],
    ['DELETE ME', false],
  ])('confirmation word %j -> %s', (text, ok) => {
    expect(isDeleteConfirmation(text)).toBe(ok);
  });

  it('names the version, or "Unknown" before it is read', () => {
    expect(versionLabel({ version: '1.2.0', buildNumber: '7' })).toBe('v1.2.0 (7)');
    expect(versionLabel(null)).toBe('Unknown');
    expect(supportDialogText(ann, 'help@tovalen.app', null)).toBe(
      'Need help? Our support team is here for you.\n\nEmail: help@tovalen.app\nResponse time: Usually within 24 hours\n\n' +
        'Support message will include:\n• Name: Ann & Co\n• Email: ann+x@example.com\n• User ID: u-7\n• App: Unknown',
    );
  });

  it('builds a mailto link whose subject and body survive any characters in the user details', () => {
    // Months count from zero, so 2 is March, and the 7 milliseconds must come out padded as .007.
    const url = supportMailtoUrl(ann, 'help@tovalen.app', { version: '1.2.0', buildNumber: '7' }, new Date(2025, 2, 9, 14, 5, 6, 7));
    expect(url.startsWith('mailto:help@tovalen.app?')).toBe(true);
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    // An unescaped ampersand in the name would show up here as an extra key.
    expect([...query.keys()]).toEqual(['subject', 'body']);
    expect(query.get('subject')).toBe('Support Request - Ann & Co');
    expect(query.get('body')).toBe(
      [
        'Please describe your issue below:',
        '',
        '---',
        'User Metadata:',
        'Name: Ann & Co',
        'Email: ann+x@example.com',
        'User ID: u-7',
        'App Version: 1.2.0 (7)',
        'Platform: android',
        'Timestamp: 2025-03-09T14:05:06.007',
      ].join('\n'),
    );
    // Without a user or version, each field falls back separately instead of the link failing.
    const anonymous = new URLSearchParams(supportMailtoUrl(null, 'help@tovalen.app', null, new Date()).split('?')[1]);
    expect(anonymous.get('subject')).toBe('Support Request - Unknown User');
    expect(anonymous.get('body')).toContain('Name: Unknown\nEmail: Unknown\nUser ID: Unknown\nApp Version: Unknown\n');
  });
});
