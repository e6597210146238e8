/**
 * The sign-in and sign-up form rules. Each validator sees the text as typed
 * and gives the message of the first rule that fails, or null.
 */

// Compiled without the `u` flag: "[\w-\.]" is a syntax error in unicode mode.
export const EMAIL_PATTERN = new RegExp('^[\\w-\\.]+@([\\w-]+\\.)+[\\w-]{2,4}$');

export function validateEmail(value: string): string | null {
  // The empty check comes first because the pattern would refuse an empty text too, with the less
  // helpful message.
  if (value.length === 0) return 'Please enter your email';
  if (!EMAIL_PATTERN.test(value)) return 'Please enter a valid email';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  // No length rule here: whether a non-empty password is right is left to the login itself.
  return value.length === 0 ? 'Please enter your password' : null;
}

export function validateName(value: string): string | null {
  if (value.length === 0) return 'Please enter your name';
  // Counts the text as typed, spaces included.
  if (value.length < 2) return 'Name must be at least 2 characters';
  return null;
}

export function validateNewPassword(value: string): string | null {
  if (value.length === 0) return 'Please enter a password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function validateConfirmPassword(value: string, password: string): string | null {
  if (value.length === 0) return 'Please confirm your password';
  // Exact comparison, so a difference in case counts as a mismatch.
  if (value !== password) return 'Passwords do not match';
  return null;
}

export interface LoginForm {
  email: string;
  password: string;
}

export interface SignUpForm {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/**
 * A key is present only for a field that failed; a valid form gives an empty object.
 */
export type FormErrors<T> = Partial<Record<keyof T, string>>;

export function validateLoginForm(form: LoginForm): FormErrors<LoginForm> {
  const errors: FormErrors<LoginForm> = {};
  const email = validateEmail(form.email);
  // The key is set only when there is a message, because hasErrors counts keys and would count one
  // holding undefined.
  if (email) errors.email = email;
  const password = validateLoginPassword(form.password);
  if (password) errors.password = password;
  return errors;
}

/**
 * Runs all four rules without stopping at the first failure, so every wrong field shows its
 * message after one press.
 */
export function validateSignUpForm(form: SignUpForm): FormErrors<SignUpForm> {
  const errors: FormErrors<SignUpForm> = {};
  const name = validateName(form.name);
  if (name) errors.name = name;
  const email = validateEmail(form.email);
  if (email) errors.email = email;
  const password = validateNewPassword(form.password);
  if (password) errors.password = password;
  const confirm = validateConfirmPassword(form.confirmPassword, form.password);
  if (confirm) errors.confirmPassword = confirm;
  return errors;
}

export function hasErrors(errors: object): boolean {
  return Object.keys(errors).length > 0;
}
