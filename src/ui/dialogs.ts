// Wrappers around the platform's alert, confirm and prompt, so that screens
// never call them directly and tests can drive them.

export function showAlert(message: string): void {
  window.alert(message);
}

export function askConfirm(message: string): boolean {
  return window.confirm(message);
}

export function askPrompt(message: string, preset = ''): string | null {
  return window.prompt(message, preset);
}
