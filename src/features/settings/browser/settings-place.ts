// Where the technician is on the settings page: the section, the control with the focus
// and a notice still owed. It is kept in the browser's storage because leaving the kiosk
// restarts the browser on the same page, and the place (and the notice that the kiosk
// lock was released) must come back with it. Closing the page forgets it.

const KEY = 'quorvane.settingsPlace';

export interface SettingsPlace {
  section?: string;
  focusKey?: string;
  notice?: string;
}

export function readSettingsPlace(): SettingsPlace {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(KEY) ?? '{}');
    return value && typeof value === 'object' ? (value as SettingsPlace) : {};
  } catch {
    return {};
  }
}

export function saveSettingsPlace(patch: SettingsPlace): void {
  try {
    localStorage.setItem(KEY, JSON.stringify({ ...readSettingsPlace(), ...patch }));
  } catch {
    // Without storage the place is only lost on a restart of the browser.
  }
}

export function forgetSettingsPlace(): void {
  try {
    localStorage.removeItem(KEY);
  } catch {
    // Nothing was kept.
  }
}
