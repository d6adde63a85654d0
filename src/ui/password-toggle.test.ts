// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPasswordToggles, watchPasswordFields } from './password-toggle';

beforeEach(() => {
  document.body.innerHTML = '<form><input id="p" type="password" /></form>';
  // With fake timers the 15 s wait passes only when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('password toggles', () => {
  it('shows, then hides again 15 s after the last press or keystroke', async () => {
    attachPasswordToggles();
    // The second call must find the field already fitted and add no further button.
    attachPasswordToggles();
    const input = document.getElementById('p') as HTMLInputElement;
    const buttons = document.querySelectorAll<HTMLButtonElement>('.pw-toggle');
    expect(buttons).toHaveLength(1);
    const button = buttons[0];
    // Pairs the button's text with the name of its drawn icon, so one check covers both.
    const picture = () => [button.textContent, button.querySelector('svg[aria-hidden="true"]')?.getAttribute('data-icon')];
    expect(button.getAttribute('aria-label')).toBe('Show password');
    // A drawn icon, no glyph that needs an emoji font.
    expect(picture()).toEqual(['', 'eye']);
    button.click();
    expect([input.type, button.getAttribute('aria-pressed'), button.getAttribute('aria-label')]).toEqual(['text', 'true', 'Hide password']);
    expect(picture()).toEqual(['', 'eyeOff']);
    expect(document.activeElement).toBe(input);
    await vi.advanceTimersByTimeAsync(10000);
    // Typing at 10 s starts the wait anew: the password is still readable at 24.999 s after the
    // press and hidden at 25 s.
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(14999);
    expect(input.type).toBe('text');
    await vi.advanceTimersByTimeAsync(1);
    expect([input.type, button.getAttribute('aria-pressed'), button.getAttribute('aria-label')]).toEqual(['password', 'false', 'Show password']);
    expect(picture()).toEqual(['', 'eye']);
  });

  it('gives password fields added later a toggle too', async () => {
    watchPasswordFields();
    const dialog = document.createElement('div');
    dialog.innerHTML = '<input type="password" id="later" />';
    document.body.appendChild(dialog);
    // Advancing by 0 ms moves no time but lets pending callbacks run, so the watcher can react to
    // the new field before the check.
    await vi.advanceTimersByTimeAsync(0);
    // Searching from the parent ties the button to this field and not to the one in the form.
    expect(document.getElementById('later')!.parentElement!.querySelector('.pw-toggle')).not.toBeNull();
  });
});
