/*
 * Renders a child that throws inside the boundary and checks what takes its place: the fixed
 * wording and the whole error text, with no stack and no button. A sibling outside the boundary
 * has to stay on screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { captureLogs } from '../../core/log';
import { ErrorCardBoundary } from './error_card';

function Broken({ message }: { message: string }): never {
  throw new Error(message);
}

describe('error card', () => {
  it('stands in for a failed element with the failure text clipped to three lines, never the stack', () => {
    // Forty characters repeated 20 times give 800, far more than three lines hold.
    const longText = 'The mood list could not be read because '.repeat(20);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = captureLogs();
    render(
      <div>
        <p>Still here</p>
        <ErrorCardBoundary>
          <Broken message={longText} />
        </ErrorCardBoundary>
      </div>,
    );
    logs.stop();
    quiet.mockRestore();

    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Please restart the app')).toBeTruthy();
    expect(screen.getByText('Still here')).toBeTruthy();
    const text = screen.getByTestId('error-card-text');
    // Clipping is done by style alone, so the DOM still holds all the text, down to its trailing
    // space.
    expect(text.textContent).toBe(`Error: ${longText}`);
    expect(text.textContent).not.toContain('at Broken');
    const style = getComputedStyle(text);
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('3');
    expect(style.overflow).toBe('hidden');
    expect(style.textOverflow).toBe('ellipsis');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
