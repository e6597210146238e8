/*
 * Pins the messages of the sign-in and sign-up rules, including which rule wins when a field
 * breaks several. The e-mail cases run through both form validators, so the two forms cannot come
 * to differ. Fields that pass are expected to have no key at all in the result.
 */
import { describe, expect, it } from 'vitest';
import { validateLoginForm, validateSignUpForm } from './auth_validation';

describe('sign-in validation', () => {
  // The last label must have two to four characters, so "museum" fails with six and "info" passes
  // with four. Spaces at either end and a plus sign fail because the pattern has no place for
  // them.
  it.each([
    ['', 'Please enter your email'],
    ['plainaddress', 'Please enter a valid email'],
    ['ann@example.museum', 'Please enter a valid email'],
    ['ann@example.com ', 'Please enter a valid email'],
    [' ann@example.com', 'Please enter a valid email'],
    ['ann@localhost', 'Please enter a valid email'],
    ['ann+tag@example.com', 'Please enter a valid email'],
    ['ann.lee-smith_1@mail.example.co', undefined],
    ['ann@example.info', undefined],
  ])('e-mail %j gives %s', (email, message) => {
    expect(validateLoginForm({ email, password: 'x' }).email).toBe(message);
    expect(validateSignUpForm({ name: 'Ann', email, password: 'secret', confirmPassword: 'secret' }).email).toBe(message);
  });

  // A single character is enough here; the minimum length applies to new passwords only.
  it('asks for the login password only when it is empty', () => {
    // toEqual on the whole object also shows that the valid e-mail added no message.
    expect(validateLoginForm({ email: 'ann@example.com', password: '' })).toEqual({ password: 'Please enter your password' });
    expect(validateLoginForm({ email: 'ann@example.com', password: '1' })).toEqual({});
  });

  // The name and password cases sit on both sides of their limits: 1 and 2 characters, 5 and 6
  // characters.
  it.each([
    // [field, form overrides, message]
    ['name', { name: '' }, 'Please enter your name'],
    ['name', { name: 'A' }, 'Name must be at least 2 characters'],
    ['name', { name: 'Al' }, undefined],
    ['password', { password: '', confirmPassword: '' }, 'Please enter a password'],
    ['password', { password: '12345', confirmPassword: '12345' }, 'Password must be at least 6 characters'],
    ['password', { password: '123456', confirmPassword: '123456' }, undefined],
    ['confirmPassword', { confirmPassword: '' }, 'Please confirm your password'],
    ['confirmPassword', { password: 'Secret1', confirmPassword: 'secret1' }, 'Passwords do not match'],
    ['confirmPassword', { password: 'Secret1', confirmPassword: 'Secret1' }, undefined],
  ] as const)('sign-up %s with %j gives %s', (field, overrides, message) => {
    // The overrides come last, so each case changes a valid form only in the fields it names.
    const form = { name: 'Ann', email: 'ann@example.com', password: 'Secret1', confirmPassword: 'Secret1', ...overrides };
    expect(validateSignUpForm(form)[field]).toBe(message);
  });

  it('reports every failing field at once', () => {
    expect(validateSignUpForm({ name: '', email: '', password: '', confirmPassword: '' })).toEqual({
      name: 'Please enter your name',
      email: 'Please enter your email',
      password: 'Please enter a password',
      confirmPassword: 'Please confirm your password',
    });
  });
});
